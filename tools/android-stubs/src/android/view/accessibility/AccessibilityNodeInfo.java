package android.view.accessibility;

public class AccessibilityNodeInfo {
    AccessibilityNodeInfo() { throw new RuntimeException("Stub!"); }

    public static final int FOCUS_INPUT = 1;
    public static final int ACTION_FOCUS = 1;
    public static final int ACTION_NEXT_AT_MOVEMENT_GRANULARITY = 256;
    public static final int ACTION_PREVIOUS_AT_MOVEMENT_GRANULARITY = 512;
    public static final int ACTION_COPY = 16384;
    public static final int ACTION_PASTE = 32768;
    public static final int ACTION_CUT = 65536;
    public static final int ACTION_SET_SELECTION = 131072;
    public static final int ACTION_SET_TEXT = 2097152;
    public static final int MOVEMENT_GRANULARITY_CHARACTER = 1;
    public static final int MOVEMENT_GRANULARITY_LINE = 4;
    public static final String ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE = "ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE";
    public static final String ACTION_ARGUMENT_SELECTION_START_INT = "ACTION_ARGUMENT_SELECTION_START_INT";
    public static final String ACTION_ARGUMENT_SELECTION_END_INT = "ACTION_ARGUMENT_SELECTION_END_INT";
    public static final String ACTION_ARGUMENT_MOVEMENT_GRANULARITY_INT = "ACTION_ARGUMENT_MOVEMENT_GRANULARITY_INT";
    public static final String ACTION_ARGUMENT_EXTEND_SELECTION_BOOLEAN = "ACTION_ARGUMENT_EXTEND_SELECTION_BOOLEAN";

    public boolean isEditable() { throw new RuntimeException("Stub!"); }
    public boolean isMultiLine() { throw new RuntimeException("Stub!"); }
    public boolean isShowingHintText() { throw new RuntimeException("Stub!"); }
    public CharSequence getText() { throw new RuntimeException("Stub!"); }
    public int getTextSelectionStart() { throw new RuntimeException("Stub!"); }
    public int getTextSelectionEnd() { throw new RuntimeException("Stub!"); }
    public boolean performAction(int action) { throw new RuntimeException("Stub!"); }
    public boolean performAction(int action, android.os.Bundle arguments) { throw new RuntimeException("Stub!"); }
    public AccessibilityNodeInfo focusSearch(int direction) { throw new RuntimeException("Stub!"); }

    public static final class AccessibilityAction {
        AccessibilityAction() { throw new RuntimeException("Stub!"); }
        public static final AccessibilityAction ACTION_IME_ENTER = null;
        public int getId() { throw new RuntimeException("Stub!"); }
    }
}
