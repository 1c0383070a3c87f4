package org.webrtc;

public class RTCStatsReport {
    public RTCStatsReport(long timestampUs, java.util.Map<String, RTCStats> stats) { throw new RuntimeException("Stub!"); }
    public java.util.Map<String, RTCStats> getStatsMap() { throw new RuntimeException("Stub!"); }
}
