package android.content.pm;

public final class InstallSourceInfo {
    InstallSourceInfo() { throw new RuntimeException("Stub!"); }
    public String getInstallingPackageName() { throw new RuntimeException("Stub!"); }
}
