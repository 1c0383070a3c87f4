package app.ostrel;

import android.app.Notification;
import android.content.pm.ServiceInfo;
import android.os.Build;

/** Keeps the process, and with it the app's viewer sessions, alive while the app is in the background. */
public class SessionService extends ForegroundService {
    private static volatile boolean running;

    static boolean isRunning() {
        return running;
    }

    @Override
    String channel() {
        return Notifications.SESSIONS;
    }

    @Override
    int notificationId() {
        return Notifications.SESSION_ID;
    }

    @Override
    int type() {
        return ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE;
    }

    @Override
    int typeSince() {
        return Build.VERSION_CODES.UPSIDE_DOWN_CAKE;
    }

    @Override
    void started(boolean ok, Notification notice) {
        if (ok) running = true;
    }

    @Override
    public void onDestroy() {
        running = false;
        super.onDestroy();
    }
}
