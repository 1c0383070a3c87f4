package app.ostrel;

import android.content.Context;
import android.content.Intent;
import android.media.projection.MediaProjectionConfig;
import android.media.projection.MediaProjectionManager;
import android.os.Build;

/** The system's screen-capture consent prompt, for the whole screen only. */
final class Capture {
    private Capture() {}

    /** The prompt's intent; null when it cannot be shown (from the background it would never show, nor answer). */
    static Intent consentIntent(Context context) {
        if (!MainActivity.inFront()) return null;
        MediaProjectionManager mpm = context.getSystemService(MediaProjectionManager.class);
        if (mpm == null) return null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            // Android 14 also offers sharing one app; the computer expects the whole screen.
            return mpm.createScreenCaptureIntent(MediaProjectionConfig.createConfigForDefaultDisplay());
        }
        return mpm.createScreenCaptureIntent();
    }
}
