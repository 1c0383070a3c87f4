package app.ostrel;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;

/** Keeps the app in the foreground as a media projection while the screen is shared. */
public class ScreenCaptureService extends Service {
    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String title = intent == null ? null : intent.getStringExtra(EXTRA_TITLE);
        String text = intent == null ? null : intent.getStringExtra(EXTRA_TEXT);
        Notification n = Notifications.build(this, Notifications.SHARING, Notifications.text(title, "Ostrel"), Notifications.text(text, ""), true);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(Notifications.SHARING_ID, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION);
            } else {
                startForeground(Notifications.SHARING_ID, n);
            }
            CaptureSession.serviceStarted(true);
        } catch (RuntimeException e) {
            // Android refuses a media projection service without a fresh consent.
            CaptureSession.serviceStarted(false);
            stopSelf();
        }
        // A restarted process has no consent to capture with, so the service is not restarted.
        return START_NOT_STICKY;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // The page that ran the share is gone with the task.
        stopSelf();
        super.onTaskRemoved(rootIntent);
    }

    @Override
    public void onDestroy() {
        CaptureSession.serviceStopped();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
