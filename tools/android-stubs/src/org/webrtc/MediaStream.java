package org.webrtc;

public class MediaStream {
    public MediaStream(long nativeStream) { throw new RuntimeException("Stub!"); }
}
