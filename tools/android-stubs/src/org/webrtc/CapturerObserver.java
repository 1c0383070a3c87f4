package org.webrtc;

public interface CapturerObserver {
    void onCapturerStarted(boolean success);
    void onCapturerStopped();
}
