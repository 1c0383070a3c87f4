package android.hardware.display;

public final class DisplayManager {
    DisplayManager() { throw new RuntimeException("Stub!"); }
    public android.view.Display getDisplay(int displayId) { throw new RuntimeException("Stub!"); }
    public void registerDisplayListener(DisplayListener listener, android.os.Handler handler) { throw new RuntimeException("Stub!"); }
    public void unregisterDisplayListener(DisplayListener listener) { throw new RuntimeException("Stub!"); }

    public interface DisplayListener {
        void onDisplayAdded(int displayId);
        void onDisplayRemoved(int displayId);
        void onDisplayChanged(int displayId);
    }
}
