package android.app;

public abstract class Service extends android.content.ContextWrapper {
    public Service() { super(null); throw new RuntimeException("Stub!"); }
    public static final int START_NOT_STICKY = 2;
    public int onStartCommand(android.content.Intent intent, int flags, int startId) { throw new RuntimeException("Stub!"); }
    public void onDestroy() { throw new RuntimeException("Stub!"); }
    public void onTaskRemoved(android.content.Intent rootIntent) { throw new RuntimeException("Stub!"); }
    public boolean onUnbind(android.content.Intent intent) { throw new RuntimeException("Stub!"); }
    public abstract android.os.IBinder onBind(android.content.Intent intent);
    public final void stopSelf() { throw new RuntimeException("Stub!"); }
    public final void startForeground(int id, Notification notification) { throw new RuntimeException("Stub!"); }
    public final void startForeground(int id, Notification notification, int foregroundServiceType) { throw new RuntimeException("Stub!"); }
}
