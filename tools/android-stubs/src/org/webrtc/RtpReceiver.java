package org.webrtc;

public class RtpReceiver {
    public RtpReceiver(long nativeRtpReceiver) { throw new RuntimeException("Stub!"); }
}
