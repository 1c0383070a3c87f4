package org.webrtc;

public final class CandidatePairChangeEvent {
    CandidatePairChangeEvent() { throw new RuntimeException("Stub!"); }
}
