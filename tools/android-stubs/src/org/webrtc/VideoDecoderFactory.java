package org.webrtc;

public interface VideoDecoderFactory {}
