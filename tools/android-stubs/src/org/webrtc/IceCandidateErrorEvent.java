package org.webrtc;

public final class IceCandidateErrorEvent {
    IceCandidateErrorEvent() { throw new RuntimeException("Stub!"); }
}
