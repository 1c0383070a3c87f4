package org.webrtc;

public class DefaultVideoEncoderFactory implements VideoEncoderFactory {
    public DefaultVideoEncoderFactory(EglBase.Context eglContext, boolean enableIntelVp8Encoder, boolean enableH264HighProfile) { throw new RuntimeException("Stub!"); }
}
