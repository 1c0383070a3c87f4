package org.webrtc;

public class MediaSource {
    public MediaSource(long nativeSource) { throw new RuntimeException("Stub!"); }
    public void dispose() { throw new RuntimeException("Stub!"); }
}
