package android.app.job;

public class JobParameters {
    JobParameters() { throw new RuntimeException("Stub!"); }
}
