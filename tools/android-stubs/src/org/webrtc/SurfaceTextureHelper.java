package org.webrtc;

public class SurfaceTextureHelper {
    SurfaceTextureHelper() { throw new RuntimeException("Stub!"); }
    public static SurfaceTextureHelper create(String threadName, EglBase.Context sharedContext) { throw new RuntimeException("Stub!"); }
    public android.os.Handler getHandler() { throw new RuntimeException("Stub!"); }
    public void dispose() { throw new RuntimeException("Stub!"); }
}
