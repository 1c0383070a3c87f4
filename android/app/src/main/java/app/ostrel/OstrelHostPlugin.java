package app.ostrel;

import android.app.Activity;
import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The "ostrel/host" channel: device info, host notifications, capture preparation and input. */
@CapacitorPlugin(name = "OstrelHost")
public class OstrelHostPlugin extends Plugin {
    private final Handler main = new Handler(Looper.getMainLooper());

    @PluginMethod
    public void info(PluginCall call) {
        Context c = getContext();
        int[] size = Screen.realSize(c);
        JSObject r = new JSObject();
        r.put("name", deviceName(c));
        r.put("accessibility", InputService.running() != null);
        r.put("width", size[0]);
        r.put("height", size[1]);
        call.resolve(r);
    }

    static String deviceName(Context c) {
        String name = null;
        try {
            name = Settings.Global.getString(c.getContentResolver(), Settings.Global.DEVICE_NAME);
        } catch (RuntimeException e) {
            // some makers hide it; the model name follows
        }
        if (name == null || name.trim().isEmpty()) name = Build.MODEL;
        return name == null || name.trim().isEmpty() ? "Android" : name.trim();
    }

    /** The standing notice that host mode is on, held by a service that keeps the app reachable. */
    @PluginMethod
    public void online(PluginCall call) {
        HostService.show(getContext(), title(call), text(call));
        call.resolve();
    }

    @PluginMethod
    public void offline(PluginCall call) {
        HostService.hide(getContext());
        call.resolve();
    }

    @PluginMethod
    public void notifyRequest(PluginCall call) {
        Context c = getContext();
        Notifications.show(c, Notifications.REQUEST_ID, Notifications.build(c, Notifications.REQUESTS, title(call), text(call), false));
        call.resolve();
    }

    @PluginMethod
    public void clearRequest(PluginCall call) {
        Notifications.cancel(getContext(), Notifications.REQUEST_ID);
        call.resolve();
    }

    /**
     * Asks for screen-capture consent (unless a consent is already waiting for its capture),
     * then starts the media projection service; true only when both succeeded.
     */
    @PluginMethod
    public void capturing(PluginCall call) {
        if (CaptureSession.hasConsent()) {
            startService(call);
            return;
        }
        try {
            Intent ask = Capture.consentIntent(getContext());
            if (ask == null) {
                resolveBoolean(call, false);
                return;
            }
            startActivityForResult(call, ask, "onCaptureConsent");
        } catch (RuntimeException e) {
            resolveBoolean(call, false);
        }
    }

    @ActivityCallback
    private void onCaptureConsent(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        if (result.getResultCode() != Activity.RESULT_OK || data == null) {
            resolveBoolean(call, false);
            return;
        }
        CaptureSession.grant(data);
        startService(call);
    }

    private void startService(PluginCall call) {
        CaptureSession.begin(getContext(), title(call), text(call), (ok) -> resolveBoolean(call, ok));
    }

    @PluginMethod
    public void input(PluginCall call) {
        JSObject m = call.getData();
        String t = m.optString("t", "");
        if ("clip".equals(t)) {
            String s = m.optString("s", null);
            if (s == null) {
                resolveBoolean(call, false);
                return;
            }
            main.post(() -> resolveBoolean(call, putClip(s)));
            return;
        }
        main.post(() -> {
            InputService service = InputService.running();
            boolean ok;
            try {
                ok = service != null && service.handle(m);
            } catch (RuntimeException e) {
                ok = false;
            }
            resolveBoolean(call, ok);
        });
    }

    private boolean putClip(String s) {
        try {
            ClipboardManager cm = getContext().getSystemService(ClipboardManager.class);
            if (cm == null) return false;
            cm.setPrimaryClip(ClipData.newPlainText("Ostrel", s));
            return true;
        } catch (RuntimeException e) {
            return false;
        }
    }

    @PluginMethod
    public void openAccessibilitySettings(PluginCall call) {
        try {
            Intent i = new Intent(Settings.ACTION_ACCESSIBILITY_SETTINGS);
            i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(i);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("The accessibility settings could not be opened.");
        }
    }

    static void resolveBoolean(PluginCall call, boolean value) {
        JSObject r = new JSObject();
        r.put("value", value);
        call.resolve(r);
    }

    private static String title(PluginCall call) {
        return Notifications.text(call.getString("title"), "Ostrel");
    }

    private static String text(PluginCall call) {
        return Notifications.text(call.getString("text"), "");
    }
}
