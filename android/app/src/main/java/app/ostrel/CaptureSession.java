package app.ostrel;

import android.content.Context;
import android.content.Intent;
import android.os.Handler;
import android.os.Looper;

/**
 * The screen-capture consent and the foreground service that must run before capture
 * starts (Android 14 refuses a projection otherwise). A consent serves one capture only.
 */
final class CaptureSession {
    interface Ready {
        void done(boolean ok);
    }

    private static final long SERVICE_TIMEOUT_MS = 5000;
    private static final Handler MAIN = new Handler(Looper.getMainLooper());

    private static Intent consent;
    private static boolean serviceRunning;
    private static Ready waiting;
    private static Runnable timeout;

    private CaptureSession() {}

    /** Keeps the consent the user just gave, replacing any unused one. */
    static synchronized void grant(Intent data) {
        consent = data;
    }

    static synchronized boolean hasConsent() {
        return consent != null;
    }

    /** Starts the service for the consent held; `ready` hears once whether both are in place. */
    static void begin(Context context, String title, String text, Ready ready) {
        synchronized (CaptureSession.class) {
            if (consent == null) {
                MAIN.post(() -> ready.done(false));
                return;
            }
            if (waiting != null) {
                Ready before = waiting;
                MAIN.post(() -> before.done(false));
            }
            waiting = ready;
            if (timeout != null) MAIN.removeCallbacks(timeout);
            timeout = () -> serviceStarted(false);
            MAIN.postDelayed(timeout, SERVICE_TIMEOUT_MS);
        }
        try {
            Intent start = new Intent(context, ScreenCaptureService.class)
                .putExtra(ForegroundService.EXTRA_TITLE, title)
                .putExtra(ForegroundService.EXTRA_TEXT, text);
            context.startForegroundService(start);
        } catch (RuntimeException e) {
            // Refused while the app is in the background, for one.
            serviceStarted(false);
        }
    }

    /** Called by the service once it is in the foreground, or could not get there. */
    static void serviceStarted(boolean ok) {
        Ready r;
        synchronized (CaptureSession.class) {
            serviceRunning = ok;
            if (!ok) consent = null;
            r = waiting;
            waiting = null;
            if (timeout != null) MAIN.removeCallbacks(timeout);
            timeout = null;
        }
        if (r != null) r.done(ok);
    }

    /** The consent for the one capture it allows; null when there is none or the service is not running. */
    static synchronized Intent takeConsent() {
        if (!serviceRunning) return null;
        Intent c = consent;
        consent = null;
        return c;
    }

    /** Stops the service and forgets any unused consent. */
    static void end(Context context) {
        Ready r;
        boolean stop;
        synchronized (CaptureSession.class) {
            consent = null;
            r = waiting;
            waiting = null;
            if (timeout != null) MAIN.removeCallbacks(timeout);
            timeout = null;
            stop = serviceRunning;
            serviceRunning = false;
        }
        if (r != null) MAIN.post(() -> r.done(false));
        if (stop) context.stopService(new Intent(context, ScreenCaptureService.class));
    }

    /** The service went away (the system or the user stopped sharing). */
    static synchronized void serviceStopped() {
        serviceRunning = false;
        consent = null;
    }
}
