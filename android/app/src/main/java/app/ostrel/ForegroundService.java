package app.ostrel;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;

/**
 * A service that runs in the foreground with its standing notification, whose texts each
 * start replaces. It lives only as long as the app's page: nothing restarts it.
 */
abstract class ForegroundService extends Service {
    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";

    abstract String channel();

    abstract int notificationId();

    /** The foreground service type Android 14 requires, and the level from which to pass it. */
    abstract int type();

    abstract int typeSince();

    /** Whether the service reached the foreground with `notice`. */
    abstract void started(boolean ok, Notification notice);

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String title = intent == null ? null : intent.getStringExtra(EXTRA_TITLE);
        String text = intent == null ? null : intent.getStringExtra(EXTRA_TEXT);
        Notification n = Notifications.build(this, channel(), Notifications.text(title, "Ostrel"), Notifications.text(text, ""), true);
        try {
            if (Build.VERSION.SDK_INT >= typeSince()) startForeground(notificationId(), n, type());
            else startForeground(notificationId(), n);
            started(true, n);
        } catch (RuntimeException e) {
            // Refused: a media projection without a fresh consent, or a start from the background.
            started(false, n);
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // Swiping the app away ends its page, and with it what this service kept alive.
        stopSelf();
        super.onTaskRemoved(rootIntent);
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
