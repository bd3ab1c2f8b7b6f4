package com.bramblo.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts.
        registerPlugin(NetworkCapabilitiesPlugin.class);
        registerPlugin(ImmersiveModePlugin.class);
        // Android 15 and later draw edge to edge anyway; the same on older ones, with the
        // insets handed to the page (Capacitor's SystemBars, "css").
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }
}
