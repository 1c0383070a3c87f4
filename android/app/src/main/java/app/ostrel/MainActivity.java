package app.ostrel;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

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
