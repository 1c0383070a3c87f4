package app.ostrel;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;
import java.util.Arrays;
import java.util.List;

/** The "ostrel/update" channel: whether the app may update itself, and the hand-off to the installer. */
@CapacitorPlugin(
    name = "OstrelUpdate",
    permissions = { @Permission(alias = OstrelUpdatePlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class OstrelUpdatePlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";

    /** Packages are published for these processor types, most capable first. */
    static final List<String> PUBLISHED_ABIS = Arrays.asList("arm64-v8a", "armeabi-v7a", "x86_64", "x86");

    /** Stores that update the app themselves; a package from the web would not match their signature. */
    private static final List<String> STORES = Arrays.asList(
        "com.android.vending",
        "com.amazon.venezia",
        "com.sec.android.app.samsungapps",
        "com.huawei.appmarket",
        "com.xiaomi.market",
        "com.heytap.market",
        "com.oppo.market",
        "com.bbk.appstore",
        "org.fdroid.fdroid"
    );

    @Override
    public void load() {
        // Builds from a store get their updates there.
        if (!fromStore(getContext())) UpdateCheck.schedule(getContext(), getConfig().getString("manifestUrl", null));
    }

    @PluginMethod
    public void info(PluginCall call) {
        JSObject r = new JSObject();
        r.put("supported", !fromStore(getContext()));
        r.put("abi", abi());
        r.put("fromNotification", UpdateLaunch.take());
        call.resolve(r);
    }

    @SuppressWarnings("deprecation")
    private static boolean fromStore(Context c) {
        String installer;
        try {
            PackageManager pm = c.getPackageManager();
            installer = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R
                ? pm.getInstallSourceInfo(c.getPackageName()).getInstallingPackageName()
                : pm.getInstallerPackageName(c.getPackageName());
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            return false;
        }
        return installer != null && STORES.contains(installer);
    }

    /** The first type in the system's supported list that a package is published for. */
    static String abi() {
        for (String a : Build.SUPPORTED_ABIS) {
            if (PUBLISHED_ABIS.contains(a)) return a;
        }
        return Build.SUPPORTED_ABIS.length > 0 ? Build.SUPPORTED_ABIS[0] : "arm64-v8a";
    }

    @PluginMethod
    public void requestNotifications(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            call.resolve();
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "onNotificationPermission");
    }

    @PermissionCallback
    private void onNotificationPermission(PluginCall call) {
        call.resolve();
    }

    @PluginMethod
    public void canInstall(PluginCall call) {
        OstrelHostPlugin.resolveBoolean(call, getContext().getPackageManager().canRequestPackageInstalls());
    }

    @PluginMethod
    public void install(PluginCall call) {
        Context c = getContext();
        File apk = updateFile(c, call.getString("path"));
        if (apk == null) {
            call.reject("Not a downloaded update.");
            return;
        }
        try {
            Uri uri = FileProvider.getUriForFile(c, c.getPackageName() + ".fileprovider", apk);
            Intent i = new Intent(Intent.ACTION_VIEW);
            i.setDataAndType(uri, "application/vnd.android.package-archive");
            i.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            c.startActivity(i);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("The installer could not be started.");
        }
    }

    /** The package file when `path` names one in the app's own update folder; null otherwise. */
    static File updateFile(Context c, String path) {
        if (path == null || path.isEmpty()) return null;
        try {
            File dir = new File(c.getCacheDir(), "updates").getCanonicalFile();
            File f = new File(path).getCanonicalFile();
            if (!dir.equals(f.getParentFile()) || !f.getName().endsWith(".apk") || !f.isFile()) return null;
            return f;
        } catch (IOException e) {
            return null;
        }
    }

    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        Context c = getContext();
        try {
            Intent i = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + c.getPackageName()));
            i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            c.startActivity(i);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("The install settings could not be opened.");
        }
    }
}
