package android.view.accessibility;

public final class AccessibilityEvent {
    AccessibilityEvent() { throw new RuntimeException("Stub!"); }
}
