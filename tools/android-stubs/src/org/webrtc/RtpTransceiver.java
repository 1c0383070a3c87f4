package org.webrtc;

public class RtpTransceiver {
    public enum RtpTransceiverDirection {
        SEND_RECV,
        SEND_ONLY,
        RECV_ONLY,
        INACTIVE,
        STOPPED
    }

    public static final class RtpTransceiverInit {
        public RtpTransceiverInit() { throw new RuntimeException("Stub!"); }
        public RtpTransceiverInit(RtpTransceiverDirection direction) { throw new RuntimeException("Stub!"); }
        public RtpTransceiverInit(RtpTransceiverDirection direction, java.util.List<String> streamIds) { throw new RuntimeException("Stub!"); }
    }

    protected RtpTransceiver(long nativeRtpTransceiver) { throw new RuntimeException("Stub!"); }
    public RtpSender getSender() { throw new RuntimeException("Stub!"); }
    public void setCodecPreferences(java.util.List<RtpCapabilities.CodecCapability> codecs) { throw new RuntimeException("Stub!"); }
}
