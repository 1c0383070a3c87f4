package org.webrtc;

public class ScreenCapturerAndroid implements VideoCapturer {
    public ScreenCapturerAndroid(android.content.Intent mediaProjectionPermissionResultData, android.media.projection.MediaProjection.Callback mediaProjectionCallback) { throw new RuntimeException("Stub!"); }
    @Override
    public synchronized void initialize(SurfaceTextureHelper surfaceTextureHelper, android.content.Context applicationContext, CapturerObserver capturerObserver) { throw new RuntimeException("Stub!"); }
    @Override
    public synchronized void startCapture(int width, int height, int ignoredFramerate) { throw new RuntimeException("Stub!"); }
    @Override
    public synchronized void stopCapture() { throw new RuntimeException("Stub!"); }
    @Override
    public synchronized void dispose() { throw new RuntimeException("Stub!"); }
    @Override
    public synchronized void changeCaptureFormat(int width, int height, int ignoredFramerate) { throw new RuntimeException("Stub!"); }
    @Override
    public boolean isScreencast() { throw new RuntimeException("Stub!"); }
}
