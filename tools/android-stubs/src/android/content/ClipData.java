package android.content;

public class ClipData {
    ClipData() { throw new RuntimeException("Stub!"); }
    public static ClipData newPlainText(CharSequence label, CharSequence text) { throw new RuntimeException("Stub!"); }
}
