package app.ostrel;

import android.content.Context;
import android.hardware.display.DisplayManager;
import android.util.DisplayMetrics;
import android.view.Display;

/** The whole display in pixels, system bars included: what a projection captures and gestures address. */
final class Screen {
    private Screen() {}

    /** {width, height}; {0, 0} when the display cannot be read. */
    @SuppressWarnings("deprecation")
    static int[] realSize(Context context) {
        DisplayManager dm = context.getSystemService(DisplayManager.class);
        Display d = dm == null ? null : dm.getDisplay(Display.DEFAULT_DISPLAY);
        if (d == null) return new int[] { 0, 0 };
        DisplayMetrics m = new DisplayMetrics();
        d.getRealMetrics(m);
        return new int[] { m.widthPixels, m.heightPixels };
    }
}
