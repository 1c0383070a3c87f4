package android.provider;

public final class Settings {
    public Settings() { throw new RuntimeException("Stub!"); }
    public static final String ACTION_ACCESSIBILITY_SETTINGS = "android.settings.ACCESSIBILITY_SETTINGS";
    public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";

    public static final class Global {
        public Global() { throw new RuntimeException("Stub!"); }
        public static final String DEVICE_NAME = "device_name";
        public static String getString(android.content.ContentResolver resolver, String name) { throw new RuntimeException("Stub!"); }
    }
}
