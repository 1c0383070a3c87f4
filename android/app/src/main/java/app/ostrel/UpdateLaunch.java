package app.ostrel;

import android.content.Intent;

/** Remembers that the app was opened from the update notification, until the app has asked once. */
final class UpdateLaunch {
    static final String EXTRA = "app.ostrel.fromUpdateNotification";

    private static boolean pending;

    private UpdateLaunch() {}

    static synchronized void note(Intent intent) {
        if (intent != null && intent.getBooleanExtra(EXTRA, false)) {
            pending = true;
            // A later re-creation of the activity with the same intent is not a new opening.
            intent.removeExtra(EXTRA);
        }
    }

    static synchronized boolean take() {
        boolean was = pending;
        pending = false;
        return was;
    }
}
