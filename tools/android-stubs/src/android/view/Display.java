package android.view;

public final class Display {
    Display() { throw new RuntimeException("Stub!"); }
    public static final int DEFAULT_DISPLAY = 0;
    @Deprecated
    public void getRealMetrics(android.util.DisplayMetrics outMetrics) { throw new RuntimeException("Stub!"); }
}
