package android.content.pm;

public class ServiceInfo {
    public ServiceInfo() { throw new RuntimeException("Stub!"); }
    public static final int FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION = 32;
    public static final int FOREGROUND_SERVICE_TYPE_SPECIAL_USE = 1073741824;
}
