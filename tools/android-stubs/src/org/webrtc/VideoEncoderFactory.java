package org.webrtc;

public interface VideoEncoderFactory {}
