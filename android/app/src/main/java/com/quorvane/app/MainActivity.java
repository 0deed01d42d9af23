package com.quorvane.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.quorvane.app.host.DeviceKeysPlugin;
import com.quorvane.app.host.DevicePlugin;
import com.quorvane.app.host.InstallationPlugin;
import com.quorvane.app.host.PatternKdfPlugin;
import com.quorvane.app.host.UpdatesPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own host plugins; they must be registered before the bridge starts.
        registerPlugin(DeviceKeysPlugin.class);
        registerPlugin(InstallationPlugin.class);
        registerPlugin(PatternKdfPlugin.class);
        registerPlugin(UpdatesPlugin.class);
        registerPlugin(DevicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
