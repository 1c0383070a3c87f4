package app.ostrel;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;

/** Keeps the process, and with it the app's sessions, alive while the app is in the background. */
public class SessionService extends Service {
    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";

    private static volatile boolean running;

    static boolean isRunning() {
        return running;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String title = intent == null ? null : intent.getStringExtra(EXTRA_TITLE);
        String text = intent == null ? null : intent.getStringExtra(EXTRA_TEXT);
        Notification n = Notifications.build(this, Notifications.SESSIONS, Notifications.text(title, "Ostrel"), Notifications.text(text, ""), true);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
                startForeground(Notifications.SESSION_ID, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
            } else {
                startForeground(Notifications.SESSION_ID, n);
            }
            running = true;
        } catch (RuntimeException e) {
            stopSelf();
        }
        // The sessions live in the app's page: a restarted process has none to keep.
        return START_NOT_STICKY;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // Swiping the app away ends its page, and with it every session.
        stopSelf();
        super.onTaskRemoved(rootIntent);
    }

    @Override
    public void onDestroy() {
        running = false;
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
