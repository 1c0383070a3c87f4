package app.ostrel;

import android.app.PendingIntent;
import android.app.job.JobInfo;
import android.app.job.JobParameters;
import android.app.job.JobScheduler;
import android.app.job.JobService;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The once-a-day look at the update manifest while the app is closed. A newer build with a
 * package for this phone gets one notification; opening the app from it opens the update
 * sheet. Downloading and verifying stay with the app.
 */
public class UpdateCheck extends JobService {
    private static final int JOB_ID = 7101;
    private static final long DAY_MS = 24L * 60 * 60 * 1000;
    private static final int CONNECT_TIMEOUT_MS = 10_000;
    private static final int READ_TIMEOUT_MS = 15_000;
    private static final int MAX_MANIFEST_BYTES = 256 * 1024;
    private static final String PREFS = "ostrel_update";
    private static final String KEY_URL = "manifestUrl";
    private static final String KEY_NOTIFIED = "notifiedBuild";

    private volatile Thread worker;

    /** Remembers where the manifest is and makes sure the daily check is scheduled. */
    static void schedule(Context context, String manifestUrl) {
        if (!allowedUrl(manifestUrl)) return;
        context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putString(KEY_URL, manifestUrl).apply();
        JobScheduler js = context.getSystemService(JobScheduler.class);
        if (js == null || js.getPendingJob(JOB_ID) != null) return;
        JobInfo job = new JobInfo.Builder(JOB_ID, new ComponentName(context, UpdateCheck.class))
            .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
            .setPeriodic(DAY_MS)
            .setPersisted(true)
            .build();
        js.schedule(job);
    }

    /** https, or plain http only to this machine's own loopback (a local test server). */
    static boolean allowedUrl(String url) {
        if (url == null) return false;
        if (url.startsWith("https://")) return true;
        return url.startsWith("http://127.0.0.1:") || url.startsWith("http://127.0.0.1/") || url.startsWith("http://localhost:");
    }

    @Override
    public boolean onStartJob(JobParameters params) {
        Thread t = new Thread(() -> {
            check(getApplicationContext());
            jobFinished(params, false);
        }, "OstrelUpdateCheck");
        worker = t;
        t.start();
        return true;
    }

    @Override
    public boolean onStopJob(JobParameters params) {
        Thread t = worker;
        if (t != null) t.interrupt();
        // The next daily run tries again.
        return false;
    }

    static void check(Context context) {
        SharedPreferences prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        String url = prefs.getString(KEY_URL, null);
        if (!allowedUrl(url)) return;
        JSONObject manifest;
        try {
            manifest = new JSONObject(fetch(url));
        } catch (IOException | JSONException | RuntimeException e) {
            return;
        }
        int offered = manifestBuild(manifest);
        int own = ownBuild(context);
        if (own < 0 || offered <= own || offered <= prefs.getInt(KEY_NOTIFIED, 0)) return;
        if (!hasPackage(manifest, OstrelUpdatePlugin.abi())) return;
        String version = manifest.optString("version", "");
        Intent open = new Intent(context, MainActivity.class)
            .putExtra(UpdateLaunch.EXTRA, true)
            .setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(context, JOB_ID, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Notifications.createChannels(context);
        Notifications.show(context, Notifications.UPDATE_ID, Notifications.build(context, Notifications.UPDATES,
            context.getString(R.string.update_available, version), context.getString(R.string.update_action, version), false, tap));
        prefs.edit().putInt(KEY_NOTIFIED, offered).apply();
    }

    private static String fetch(String url) throws IOException {
        HttpURLConnection c = (HttpURLConnection) new URL(url).openConnection();
        c.setConnectTimeout(CONNECT_TIMEOUT_MS);
        c.setReadTimeout(READ_TIMEOUT_MS);
        c.setInstanceFollowRedirects(false);
        try {
            if (c.getResponseCode() != 200) throw new IOException("status " + c.getResponseCode());
            try (InputStream in = c.getInputStream()) {
                ByteArrayOutputStream out = new ByteArrayOutputStream();
                byte[] buf = new byte[8192];
                for (int n; (n = in.read(buf)) > 0; ) {
                    out.write(buf, 0, n);
                    if (out.size() > MAX_MANIFEST_BYTES) throw new IOException("manifest too large");
                }
                return new String(out.toByteArray(), StandardCharsets.UTF_8);
            }
        } finally {
            c.disconnect();
        }
    }

    /** "buildNumber", else "build", else 0, as whole numbers. */
    static int manifestBuild(JSONObject m) {
        Object b = m.has("buildNumber") ? m.opt("buildNumber") : m.opt("build");
        return b instanceof Number ? (int) ((Number) b).doubleValue() : 0;
    }

    /** The phone's own package for this processor type, else the arm64 one; it needs an address and a digest. */
    static boolean hasPackage(JSONObject m, String abi) {
        JSONObject apks = m.optJSONObject("apks");
        if (apks == null) return false;
        JSONObject entry = apks.has(abi) ? apks.optJSONObject(abi) : apks.optJSONObject("arm64-v8a");
        return entry != null && !entry.optString("url", "").trim().isEmpty() && !entry.optString("sha256", "").trim().isEmpty();
    }

    /** This app's build number: the version code without the processor type's thousands; -1 when unknown. */
    @SuppressWarnings("deprecation")
    static int ownBuild(Context context) {
        try {
            PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            long code = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
            return (int) (code % 1000);
        } catch (PackageManager.NameNotFoundException e) {
            return -1;
        }
    }
}
