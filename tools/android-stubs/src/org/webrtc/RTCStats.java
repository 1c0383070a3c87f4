package org.webrtc;

public class RTCStats {
    public RTCStats(long timestampUs, String type, String id, java.util.Map<String, Object> members) { throw new RuntimeException("Stub!"); }
    public double getTimestampUs() { throw new RuntimeException("Stub!"); }
    public String getType() { throw new RuntimeException("Stub!"); }
    public String getId() { throw new RuntimeException("Stub!"); }
    public java.util.Map<String, Object> getMembers() { throw new RuntimeException("Stub!"); }
}
