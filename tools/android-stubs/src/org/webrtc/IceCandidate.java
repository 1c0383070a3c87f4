package org.webrtc;

public class IceCandidate {
    public final String sdpMid;
    public final int sdpMLineIndex;
    public final String sdp;
    public IceCandidate(String sdpMid, int sdpMLineIndex, String sdp) { this.sdpMid = null; this.sdpMLineIndex = 0; this.sdp = null; throw new RuntimeException("Stub!"); }
}
