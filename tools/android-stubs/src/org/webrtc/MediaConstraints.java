package org.webrtc;

public class MediaConstraints {
    public MediaConstraints() { throw new RuntimeException("Stub!"); }
}
