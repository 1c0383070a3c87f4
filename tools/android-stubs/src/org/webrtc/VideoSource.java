package org.webrtc;

public class VideoSource extends MediaSource {
    public VideoSource(long nativeSource) { super(nativeSource); throw new RuntimeException("Stub!"); }
    public CapturerObserver getCapturerObserver() { throw new RuntimeException("Stub!"); }
}
