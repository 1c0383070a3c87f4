package android.view;

public class View {
    View() { throw new RuntimeException("Stub!"); }
    public static final int FOCUS_BACKWARD = 1;
    public static final int FOCUS_FORWARD = 2;
}
