package org.webrtc;

public interface VideoCapturer {
    void initialize(SurfaceTextureHelper surfaceTextureHelper, android.content.Context applicationContext, CapturerObserver capturerObserver);
    void startCapture(int width, int height, int framerate);
    void stopCapture() throws InterruptedException;
    void changeCaptureFormat(int width, int height, int framerate);
    void dispose();
    boolean isScreencast();
}
