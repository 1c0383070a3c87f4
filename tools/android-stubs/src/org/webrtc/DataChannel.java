package org.webrtc;

public class DataChannel {
    public static class Init {
        public boolean ordered = true;
        public int maxRetransmitTimeMs = -1;
        public int maxRetransmits = -1;
        public String protocol = "";
        public boolean negotiated;
        public int id = -1;
        public Init() { throw new RuntimeException("Stub!"); }
    }

    public static class Buffer {
        public final java.nio.ByteBuffer data;
        public final boolean binary;
        public Buffer(java.nio.ByteBuffer data, boolean binary) { this.data = null; this.binary = false; throw new RuntimeException("Stub!"); }
    }

    public interface Observer {
        void onBufferedAmountChange(long previousAmount);
        void onStateChange();
        void onMessage(Buffer buffer);
    }

    public enum State {
        CONNECTING,
        OPEN,
        CLOSING,
        CLOSED
    }

    public DataChannel(long nativeDataChannel) { throw new RuntimeException("Stub!"); }
    public void registerObserver(Observer observer) { throw new RuntimeException("Stub!"); }
    public void unregisterObserver() { throw new RuntimeException("Stub!"); }
    public State state() { throw new RuntimeException("Stub!"); }
    public void close() { throw new RuntimeException("Stub!"); }
    public boolean send(Buffer buffer) { throw new RuntimeException("Stub!"); }
    public void dispose() { throw new RuntimeException("Stub!"); }
}
