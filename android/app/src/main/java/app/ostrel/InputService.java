package app.ostrel;

import android.accessibilityservice.AccessibilityService;
import android.accessibilityservice.GestureDescription;
import android.content.Intent;
import android.graphics.Path;
import android.os.Build;
import android.os.Bundle;
import android.os.SystemClock;
import android.view.ViewConfiguration;
import android.view.accessibility.AccessibilityEvent;
import android.view.accessibility.AccessibilityNodeInfo;
import java.util.HashSet;
import java.util.Set;
import org.json.JSONObject;

/**
 * The input service the user switches on in Android's accessibility settings. It plays a
 * computer's pointer as gesture strokes (a held button is one stroke continued piece by
 * piece), the wheel as short swipes, and keys as global actions or edits of the focused
 * field. Everything runs on the main thread.
 */
public class InputService extends AccessibilityService {
    private static volatile InputService running;

    private static final long MIN_SEGMENT_MS = 8;
    private static final long MAX_SEGMENT_MS = 100;
    private static final long SWIPE_MS = 250;

    /** The stroke the held button draws; null while nothing is held. */
    private GestureDescription.StrokeDescription held;
    private float lastX = -1;
    private float lastY = -1;
    private long lastAt;
    private boolean inFlight;
    /** Numbers each dispatched gesture, so the callbacks of one that was replaced are ignored. */
    private int generation;
    private float[] pendingMove;
    private float[] pendingUp;
    private final Set<String> modifiers = new HashSet<>();
    private boolean metaAlone;

    static InputService running() {
        return running;
    }

    @Override
    protected void onServiceConnected() {
        super.onServiceConnected();
        running = this;
    }

    @Override
    public boolean onUnbind(Intent intent) {
        if (running == this) running = null;
        return super.onUnbind(intent);
    }

    @Override
    public void onDestroy() {
        if (running == this) running = null;
        super.onDestroy();
    }

    @Override
    public void onAccessibilityEvent(AccessibilityEvent event) {}

    @Override
    public void onInterrupt() {
        release();
    }

    /** Plays one control message; false when it is not one this service can play. */
    boolean handle(JSONObject m) {
        String t = m.optString("t", "");
        switch (t) {
            case "down":
                return down(m.optInt("b", 0), px(m.optDouble("x", Double.NaN), 0), px(m.optDouble("y", Double.NaN), 1));
            case "move":
                return move(px(m.optDouble("x", Double.NaN), 0), px(m.optDouble("y", Double.NaN), 1));
            case "up":
                return up(m.optInt("b", 0), px(m.optDouble("x", Double.NaN), 0), px(m.optDouble("y", Double.NaN), 1));
            case "wheel":
                return wheel(m.optInt("d", 0));
            case "key":
                return key(m.optString("code", ""), m.optBoolean("down", false));
            case "text":
                return insert(m.optString("s", ""));
            case "sys":
                return sys(m.optString("a", ""));
            case "release":
                release();
                return true;
            default:
                return false;
        }
    }

    /** A fraction of the screen's width (axis 0) or height (axis 1) in pixels; NaN when not a fraction. */
    private float px(double fraction, int axis) {
        return InputGeometry.toPixel(fraction, Screen.realSize(this)[axis]);
    }

    // ---------------------------------------------------------------- pointer

    private boolean down(int button, float x, float y) {
        if (Float.isNaN(x) || Float.isNaN(y)) return false;
        if (held != null) finish(lastX, lastY);
        lastX = x;
        lastY = y;
        // A right button becomes a long press when it goes up.
        if (button != 0) return button == 2;
        Path p = new Path();
        p.moveTo(x, y);
        held = new GestureDescription.StrokeDescription(p, 0, 1, true);
        lastAt = SystemClock.uptimeMillis();
        return send(held);
    }

    private boolean move(float x, float y) {
        if (held == null || Float.isNaN(x) || Float.isNaN(y)) return false;
        if (inFlight) {
            pendingMove = new float[] { x, y };
            return true;
        }
        return continueTo(x, y, true);
    }

    private boolean up(int button, float x, float y) {
        if (Float.isNaN(x) || Float.isNaN(y)) {
            x = lastX;
            y = lastY;
        }
        if (button == 2 && held == null) return longPress(x, y);
        if (held == null) return false;
        if (inFlight) {
            pendingUp = new float[] { x, y };
            return true;
        }
        return finish(x, y);
    }

    private boolean continueTo(float x, float y, boolean more) {
        Path p = new Path();
        p.moveTo(lastX, lastY);
        if (x != lastX || y != lastY) p.lineTo(x, y);
        long now = SystemClock.uptimeMillis();
        long span = Math.max(MIN_SEGMENT_MS, Math.min(MAX_SEGMENT_MS, now - lastAt));
        lastAt = now;
        lastX = x;
        lastY = y;
        GestureDescription.StrokeDescription next;
        try {
            next = held.continueStroke(p, 0, span, more);
        } catch (RuntimeException e) {
            held = null;
            return false;
        }
        held = more ? next : null;
        return send(next);
    }

    private boolean finish(float x, float y) {
        pendingMove = null;
        pendingUp = null;
        if (held == null) return false;
        return continueTo(Float.isNaN(x) ? lastX : x, Float.isNaN(y) ? lastY : y, false);
    }

    private boolean longPress(float x, float y) {
        if (Float.isNaN(x) || Float.isNaN(y)) return false;
        Path p = new Path();
        p.moveTo(x, y);
        long hold = ViewConfiguration.getLongPressTimeout() + 200L;
        return send(new GestureDescription.StrokeDescription(p, 0, hold, false));
    }

    private boolean wheel(int delta) {
        int[] size = Screen.realSize(this);
        float[] swipe = InputGeometry.wheelSwipe(delta, lastX, lastY, size[0], size[1]);
        if (swipe == null) return false;
        if (held != null) finish(lastX, lastY);
        Path p = new Path();
        p.moveTo(swipe[0], swipe[1]);
        p.lineTo(swipe[0], swipe[2]);
        return send(new GestureDescription.StrokeDescription(p, 0, SWIPE_MS, false));
    }

    private boolean send(GestureDescription.StrokeDescription stroke) {
        GestureDescription g = new GestureDescription.Builder().addStroke(stroke).build();
        inFlight = true;
        final int mine = ++generation;
        boolean ok = dispatchGesture(g, new GestureResultCallback() {
            @Override
            public void onCompleted(GestureDescription gesture) {
                if (mine != generation) return;
                inFlight = false;
                drain();
            }

            @Override
            public void onCancelled(GestureDescription gesture) {
                if (mine != generation) return;
                // Someone touched the screen: nothing is held any more.
                inFlight = false;
                held = null;
                pendingMove = null;
                pendingUp = null;
            }
        }, null);
        if (!ok) {
            inFlight = false;
            held = null;
        }
        return ok;
    }

    private void drain() {
        if (held == null) return;
        if (pendingUp != null) {
            float[] u = pendingUp;
            finish(u[0], u[1]);
        } else if (pendingMove != null) {
            float[] mv = pendingMove;
            pendingMove = null;
            continueTo(mv[0], mv[1], true);
        }
    }

    /** Lets go of every stroke and key held. */
    void release() {
        modifiers.clear();
        metaAlone = false;
        if (held != null) {
            if (inFlight) pendingUp = new float[] { lastX, lastY };
            else finish(lastX, lastY);
        }
    }

    // ---------------------------------------------------------------- keys and text

    private boolean key(String code, boolean down) {
        if (Keys.isModifier(code)) {
            if (down) {
                modifiers.add(Keys.modifierName(code));
                if (Keys.isMeta(code)) metaAlone = true;
            } else {
                modifiers.remove(Keys.modifierName(code));
                // The Windows key pressed and let go alone is the home button.
                if (Keys.isMeta(code) && metaAlone) {
                    metaAlone = false;
                    return performGlobalAction(GLOBAL_ACTION_HOME);
                }
            }
            return true;
        }
        metaAlone = false;
        if (!down) return true;
        boolean shift = modifiers.contains("Shift");
        if (modifiers.contains("Control")) return shortcut(code);
        switch (code) {
            case "Escape":
            case "BrowserBack":
                return performGlobalAction(GLOBAL_ACTION_BACK);
            case "BrowserHome":
                return performGlobalAction(GLOBAL_ACTION_HOME);
            case "PrintScreen":
                return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && performGlobalAction(GLOBAL_ACTION_TAKE_SCREENSHOT);
            case "Enter":
            case "NumpadEnter":
                return enter();
            case "Backspace":
                return deleteAround(true);
            case "Delete":
                return deleteAround(false);
            case "Tab":
                return moveFocus(shift);
            case "ArrowLeft":
                return step(AccessibilityNodeInfo.ACTION_PREVIOUS_AT_MOVEMENT_GRANULARITY, AccessibilityNodeInfo.MOVEMENT_GRANULARITY_CHARACTER, shift);
            case "ArrowRight":
                return step(AccessibilityNodeInfo.ACTION_NEXT_AT_MOVEMENT_GRANULARITY, AccessibilityNodeInfo.MOVEMENT_GRANULARITY_CHARACTER, shift);
            case "ArrowUp":
                return step(AccessibilityNodeInfo.ACTION_PREVIOUS_AT_MOVEMENT_GRANULARITY, AccessibilityNodeInfo.MOVEMENT_GRANULARITY_LINE, shift);
            case "ArrowDown":
                return step(AccessibilityNodeInfo.ACTION_NEXT_AT_MOVEMENT_GRANULARITY, AccessibilityNodeInfo.MOVEMENT_GRANULARITY_LINE, shift);
            case "Home":
                return jump(true);
            case "End":
                return jump(false);
            default: {
                String ch = Keys.character(code, shift);
                return ch != null && insert(ch);
            }
        }
    }

    private boolean shortcut(String code) {
        AccessibilityNodeInfo n = focused();
        if (n == null) return false;
        switch (code) {
            case "KeyC":
                return n.performAction(AccessibilityNodeInfo.ACTION_COPY);
            case "KeyX":
                return n.performAction(AccessibilityNodeInfo.ACTION_CUT);
            case "KeyV":
                return n.performAction(AccessibilityNodeInfo.ACTION_PASTE);
            case "KeyA":
                return select(n, 0, text(n).length());
            default:
                return false;
        }
    }

    private boolean sys(String action) {
        switch (action) {
            case "lock":
                return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && performGlobalAction(GLOBAL_ACTION_LOCK_SCREEN);
            case "taskmgr":
                return performGlobalAction(GLOBAL_ACTION_RECENTS);
            case "cad":
                return performGlobalAction(GLOBAL_ACTION_POWER_DIALOG);
            case "closeprompt":
                return performGlobalAction(GLOBAL_ACTION_BACK);
            default:
                return false;
        }
    }

    private AccessibilityNodeInfo focused() {
        AccessibilityNodeInfo n = findFocus(AccessibilityNodeInfo.FOCUS_INPUT);
        return n != null && n.isEditable() ? n : null;
    }

    private static CharSequence text(AccessibilityNodeInfo n) {
        if (n.isShowingHintText()) return "";
        CharSequence t = n.getText();
        return t == null ? "" : t;
    }

    /** The selection as {start, end}, start not after end, within the text. */
    private static int[] selection(AccessibilityNodeInfo n, int length) {
        int s = n.getTextSelectionStart();
        int e = n.getTextSelectionEnd();
        if (s < 0 || e < 0) return new int[] { length, length };
        int a = Math.max(0, Math.min(length, Math.min(s, e)));
        int b = Math.max(0, Math.min(length, Math.max(s, e)));
        return new int[] { a, b };
    }

    private boolean insert(String s) {
        if (s.isEmpty()) return false;
        return replace(s, 0, 0);
    }

    /** Replaces the selection, widened by `before` and `after` characters when it is empty, with `s`. */
    private boolean replace(String s, int before, int after) {
        AccessibilityNodeInfo n = focused();
        if (n == null) return false;
        CharSequence cur = text(n);
        int[] sel = selection(n, cur.length());
        int a = sel[0];
        int b = sel[1];
        if (a == b) {
            a = Math.max(0, a - before);
            b = Math.min(cur.length(), b + after);
        }
        String next = cur.subSequence(0, a) + s + cur.subSequence(b, cur.length());
        Bundle args = new Bundle();
        args.putCharSequence(AccessibilityNodeInfo.ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE, next);
        if (!n.performAction(AccessibilityNodeInfo.ACTION_SET_TEXT, args)) return false;
        int caret = a + s.length();
        select(n, caret, caret);
        return true;
    }

    private boolean deleteAround(boolean backwards) {
        return replace("", backwards ? 1 : 0, backwards ? 0 : 1);
    }

    private static boolean select(AccessibilityNodeInfo n, int start, int end) {
        Bundle args = new Bundle();
        args.putInt(AccessibilityNodeInfo.ACTION_ARGUMENT_SELECTION_START_INT, start);
        args.putInt(AccessibilityNodeInfo.ACTION_ARGUMENT_SELECTION_END_INT, end);
        return n.performAction(AccessibilityNodeInfo.ACTION_SET_SELECTION, args);
    }

    private boolean jump(boolean toStart) {
        AccessibilityNodeInfo n = focused();
        if (n == null) return false;
        int at = toStart ? 0 : text(n).length();
        return select(n, at, at);
    }

    private boolean step(int action, int granularity, boolean extend) {
        AccessibilityNodeInfo n = focused();
        if (n == null) return false;
        Bundle args = new Bundle();
        args.putInt(AccessibilityNodeInfo.ACTION_ARGUMENT_MOVEMENT_GRANULARITY_INT, granularity);
        args.putBoolean(AccessibilityNodeInfo.ACTION_ARGUMENT_EXTEND_SELECTION_BOOLEAN, extend);
        return n.performAction(action, args);
    }

    private boolean enter() {
        AccessibilityNodeInfo n = focused();
        if (n == null) return false;
        if (n.isMultiLine()) return insert("\n");
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            return n.performAction(AccessibilityNodeInfo.AccessibilityAction.ACTION_IME_ENTER.getId());
        }
        return false;
    }

    private boolean moveFocus(boolean backwards) {
        AccessibilityNodeInfo n = findFocus(AccessibilityNodeInfo.FOCUS_INPUT);
        if (n == null) return false;
        AccessibilityNodeInfo next = n.focusSearch(backwards ? android.view.View.FOCUS_BACKWARD : android.view.View.FOCUS_FORWARD);
        return next != null && next.performAction(AccessibilityNodeInfo.ACTION_FOCUS);
    }
}
