package android.util;

public class DisplayMetrics {
    public DisplayMetrics() { throw new RuntimeException("Stub!"); }
    public int widthPixels;
    public int heightPixels;
}
