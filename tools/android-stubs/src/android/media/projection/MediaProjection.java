package android.media.projection;

public final class MediaProjection {
    MediaProjection() { throw new RuntimeException("Stub!"); }

    public abstract static class Callback {
        public Callback() { throw new RuntimeException("Stub!"); }
        public void onStop() { throw new RuntimeException("Stub!"); }
    }
}
