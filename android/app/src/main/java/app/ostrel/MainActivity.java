package app.ostrel;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    private static volatile boolean inFront;

    /** Whether the app is on screen: prompts such as the capture consent show only then. */
    static boolean inFront() {
        return inFront;
    }

    @Override
    public void onResume() {
        super.onResume();
        inFront = true;
    }

    @Override
    public void onPause() {
        inFront = false;
        super.onPause();
    }

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts.
        registerPlugin(OstrelHostPlugin.class);
        registerPlugin(OstrelSessionPlugin.class);
        registerPlugin(OstrelUpdatePlugin.class);
        registerPlugin(OstrelPeerPlugin.class);
        Notifications.createChannels(this);
        UpdateLaunch.note(getIntent());
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        UpdateLaunch.note(intent);
        super.onNewIntent(intent);
    }
}
