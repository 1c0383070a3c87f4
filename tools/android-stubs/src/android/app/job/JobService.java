package android.app.job;

public abstract class JobService extends android.app.Service {
    public JobService() { throw new RuntimeException("Stub!"); }
    public final android.os.IBinder onBind(android.content.Intent intent) { throw new RuntimeException("Stub!"); }
    public abstract boolean onStartJob(JobParameters params);
    public abstract boolean onStopJob(JobParameters params);
    public final void jobFinished(JobParameters params, boolean wantsReschedule) { throw new RuntimeException("Stub!"); }
}
