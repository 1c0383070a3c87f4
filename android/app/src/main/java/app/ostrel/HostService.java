package app.ostrel;

import android.app.Notification;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;

/**
 * Keeps the app running while host mode is on, so a computer can still reach the phone
 * with the app in the background; its notification is the one that says host mode is on.
 */
public class HostService extends ForegroundService {
    /** Starts the service, or gives the running one its new texts; where Android refuses a start, the notice alone. */
    static void show(Context c, String title, String text) {
        Intent i = new Intent(c, HostService.class).putExtra(EXTRA_TITLE, title).putExtra(EXTRA_TEXT, text);
        try {
            c.startForegroundService(i);
        } catch (RuntimeException e) {
            // From the background Android refuses the start; the running service keeps going.
            Notifications.show(c, Notifications.HOST_ID, Notifications.build(c, Notifications.HOST, title, text, true));
        }
    }

    static void hide(Context c) {
        c.stopService(new Intent(c, HostService.class));
        Notifications.cancel(c, Notifications.HOST_ID);
    }

    @Override
    String channel() {
        return Notifications.HOST;
    }

    @Override
    int notificationId() {
        return Notifications.HOST_ID;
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
        // Refused, the notice still says host mode is on; the app is reachable while in front.
        if (!ok) Notifications.show(this, Notifications.HOST_ID, notice);
    }
}
