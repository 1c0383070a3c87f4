package app.ostrel;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;

/** The app's notification channels, and the notifications that open the app when tapped. */
final class Notifications {
    static final String HOST = "host";
    static final String REQUESTS = "host_requests";
    static final String SHARING = "sharing";
    static final String SESSIONS = "sessions";
    static final String UPDATES = "updates";

    static final int HOST_ID = 1;
    static final int REQUEST_ID = 2;
    static final int SHARING_ID = 3;
    static final int SESSION_ID = 4;
    static final int UPDATE_ID = 5;

    private Notifications() {}

    static void createChannels(Context context) {
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        if (nm == null) return;
        nm.createNotificationChannel(channel(context, HOST, R.string.channel_host, NotificationManager.IMPORTANCE_LOW));
        nm.createNotificationChannel(channel(context, REQUESTS, R.string.channel_requests, NotificationManager.IMPORTANCE_HIGH));
        nm.createNotificationChannel(channel(context, SHARING, R.string.channel_sharing, NotificationManager.IMPORTANCE_LOW));
        nm.createNotificationChannel(channel(context, SESSIONS, R.string.channel_sessions, NotificationManager.IMPORTANCE_LOW));
        nm.createNotificationChannel(channel(context, UPDATES, R.string.channel_updates, NotificationManager.IMPORTANCE_DEFAULT));
    }

    private static NotificationChannel channel(Context context, String id, int name, int importance) {
        NotificationChannel c = new NotificationChannel(id, context.getString(name), importance);
        c.setShowBadge(importance >= NotificationManager.IMPORTANCE_HIGH);
        return c;
    }

    /** A notification that opens the app when tapped. */
    static Notification build(Context context, String channel, String title, String text, boolean ongoing) {
        Intent open = new Intent(context, MainActivity.class);
        open.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(context, channel.hashCode(), open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return build(context, channel, title, text, ongoing, tap);
    }

    static Notification build(Context context, String channel, String title, String text, boolean ongoing, PendingIntent tap) {
        Notification.Builder b = new Notification.Builder(context, channel);
        b.setSmallIcon(R.drawable.ic_stat_ostrel)
            .setContentTitle(title)
            .setContentText(text)
            .setContentIntent(tap)
            .setOngoing(ongoing)
            .setOnlyAlertOnce(true)
            .setAutoCancel(!ongoing);
        if (ongoing) b.setCategory(Notification.CATEGORY_SERVICE);
        // A foreground service's notice shows at once, not after the ten seconds Android 12 may wait.
        if (ongoing && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            b.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
        return b.build();
    }

    /** Shows or replaces a notification; without the notification permission nothing shows. */
    static void show(Context context, int id, Notification n) {
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        if (nm == null || !nm.areNotificationsEnabled()) return;
        nm.notify(id, n);
    }

    static void cancel(Context context, int id) {
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        if (nm != null) nm.cancel(id);
    }

    static String text(String s, String fallback) {
        return s == null || s.isEmpty() ? fallback : s;
    }
}
