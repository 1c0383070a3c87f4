package org.webrtc;

public class VideoTrack extends MediaStreamTrack {
    public VideoTrack(long nativeTrack) { super(nativeTrack); throw new RuntimeException("Stub!"); }
}
