package app.ostrel;

import android.app.Notification;
import android.content.pm.ServiceInfo;
import android.os.Build;

/** Keeps the app in the foreground as a media projection while the screen is shared. */
public class ScreenCaptureService extends ForegroundService {
    @Override
    String channel() {
        return Notifications.SHARING;
    }

    @Override
    int notificationId() {
        return Notifications.SHARING_ID;
    }

    @Override
    int type() {
        return ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION;
    }

    @Override
    int typeSince() {
        return Build.VERSION_CODES.Q;
    }

    @Override
    void started(boolean ok, Notification notice) {
        CaptureSession.serviceStarted(ok);
    }

    @Override
    public void onDestroy() {
        CaptureSession.serviceStopped();
        super.onDestroy();
    }
}
