package android.media.projection;

public final class MediaProjectionManager {
    MediaProjectionManager() { throw new RuntimeException("Stub!"); }
    public android.content.Intent createScreenCaptureIntent() { throw new RuntimeException("Stub!"); }
    public android.content.Intent createScreenCaptureIntent(MediaProjectionConfig config) { throw new RuntimeException("Stub!"); }
}
