package org.webrtc;

public class MediaStreamTrack {
    public MediaStreamTrack(long nativeTrack) { throw new RuntimeException("Stub!"); }

    public enum MediaType {
        MEDIA_TYPE_AUDIO,
        MEDIA_TYPE_VIDEO
    }

    public void dispose() { throw new RuntimeException("Stub!"); }
}
