package org.webrtc;

public class DefaultVideoDecoderFactory implements VideoDecoderFactory {
    public DefaultVideoDecoderFactory(EglBase.Context eglContext) { throw new RuntimeException("Stub!"); }
}
