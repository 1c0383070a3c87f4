package android.media.projection;

public final class MediaProjectionConfig {
    MediaProjectionConfig() { throw new RuntimeException("Stub!"); }
    public static MediaProjectionConfig createConfigForDefaultDisplay() { throw new RuntimeException("Stub!"); }
}
