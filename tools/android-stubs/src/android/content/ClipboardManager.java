package android.content;

public class ClipboardManager {
    ClipboardManager() { throw new RuntimeException("Stub!"); }
    public void setPrimaryClip(ClipData clip) { throw new RuntimeException("Stub!"); }
}
