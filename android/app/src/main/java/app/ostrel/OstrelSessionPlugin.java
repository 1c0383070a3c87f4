package app.ostrel;

import android.content.Context;
import android.content.Intent;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The "ostrel/session" channel: keeps the app running while viewer sessions live. */
@CapacitorPlugin(name = "OstrelSession")
public class OstrelSessionPlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        Context c = getContext();
        String title = Notifications.text(call.getString("title"), "Ostrel");
        String text = Notifications.text(call.getString("text"), "");
        Intent i = new Intent(c, SessionService.class).putExtra(ForegroundService.EXTRA_TITLE, title).putExtra(ForegroundService.EXTRA_TEXT, text);
        try {
            c.startForegroundService(i);
        } catch (RuntimeException e) {
            // In the background Android refuses to start it; a running service still gets the new texts.
            if (!SessionService.isRunning()) {
                call.reject("The session service could not start.");
                return;
            }
            Notifications.show(c, Notifications.SESSION_ID, Notifications.build(c, Notifications.SESSIONS, title, text, true));
        }
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        Context c = getContext();
        c.stopService(new Intent(c, SessionService.class));
        call.resolve();
    }
}
