package org.webrtc;

public class RtpSender {
    public RtpSender(long nativeRtpSender) { throw new RuntimeException("Stub!"); }
    public boolean setParameters(RtpParameters parameters) { throw new RuntimeException("Stub!"); }
    public RtpParameters getParameters() { throw new RuntimeException("Stub!"); }
}
