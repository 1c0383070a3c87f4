package android.accessibilityservice;

public abstract class AccessibilityService extends android.app.Service {
    public AccessibilityService() { throw new RuntimeException("Stub!"); }

    public static final int GLOBAL_ACTION_BACK = 1;
    public static final int GLOBAL_ACTION_HOME = 2;
    public static final int GLOBAL_ACTION_RECENTS = 3;
    public static final int GLOBAL_ACTION_POWER_DIALOG = 6;
    public static final int GLOBAL_ACTION_LOCK_SCREEN = 8;
    public static final int GLOBAL_ACTION_TAKE_SCREENSHOT = 9;

    public abstract void onAccessibilityEvent(android.view.accessibility.AccessibilityEvent event);
    public abstract void onInterrupt();
    protected void onServiceConnected() { throw new RuntimeException("Stub!"); }
    public final boolean performGlobalAction(int action) { throw new RuntimeException("Stub!"); }
    public android.view.accessibility.AccessibilityNodeInfo findFocus(int focus) { throw new RuntimeException("Stub!"); }
    public final boolean dispatchGesture(GestureDescription gesture, GestureResultCallback callback, android.os.Handler handler) { throw new RuntimeException("Stub!"); }
    public final android.os.IBinder onBind(android.content.Intent intent) { throw new RuntimeException("Stub!"); }

    public abstract static class GestureResultCallback {
        public GestureResultCallback() { throw new RuntimeException("Stub!"); }
        public void onCompleted(GestureDescription gestureDescription) { throw new RuntimeException("Stub!"); }
        public void onCancelled(GestureDescription gestureDescription) { throw new RuntimeException("Stub!"); }
    }
}
