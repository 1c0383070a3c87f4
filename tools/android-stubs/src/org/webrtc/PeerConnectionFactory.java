package org.webrtc;

public class PeerConnectionFactory {
    public static class InitializationOptions {
        InitializationOptions() { throw new RuntimeException("Stub!"); }

        public static Builder builder(android.content.Context applicationContext) { throw new RuntimeException("Stub!"); }

        public static class Builder {
            Builder() { throw new RuntimeException("Stub!"); }
            public InitializationOptions createInitializationOptions() { throw new RuntimeException("Stub!"); }
        }
    }

    public static class Builder {
        Builder() { throw new RuntimeException("Stub!"); }
        public Builder setVideoEncoderFactory(VideoEncoderFactory videoEncoderFactory) { throw new RuntimeException("Stub!"); }
        public Builder setVideoDecoderFactory(VideoDecoderFactory videoDecoderFactory) { throw new RuntimeException("Stub!"); }
        public PeerConnectionFactory createPeerConnectionFactory() { throw new RuntimeException("Stub!"); }
    }

    PeerConnectionFactory() { throw new RuntimeException("Stub!"); }
    public static void initialize(InitializationOptions options) { throw new RuntimeException("Stub!"); }
    public static Builder builder() { throw new RuntimeException("Stub!"); }
    public PeerConnection createPeerConnection(PeerConnection.RTCConfiguration rtcConfig, PeerConnection.Observer observer) { throw new RuntimeException("Stub!"); }
    public VideoSource createVideoSource(boolean isScreencast) { throw new RuntimeException("Stub!"); }
    public VideoTrack createVideoTrack(String id, VideoSource source) { throw new RuntimeException("Stub!"); }
    public RtpCapabilities getRtpSenderCapabilities(MediaStreamTrack.MediaType mediaType) { throw new RuntimeException("Stub!"); }
    public void dispose() { throw new RuntimeException("Stub!"); }
}
