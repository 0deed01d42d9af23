package com.quorvane.app;

import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;
import com.quorvane.app.host.DeviceKeysPlugin;
import com.quorvane.app.host.DevicePlugin;
import com.quorvane.app.host.HttpPlugin;
import com.quorvane.app.host.InstallationPlugin;
import com.quorvane.app.host.PatternKdfPlugin;
import com.quorvane.app.host.SecureStoragePlugin;
import com.quorvane.app.host.UpdatesPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Codes and account names never show in the recent apps, in screenshots or in screen sharing.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        // The app's own host plugins; they must be registered before the bridge starts.
        registerPlugin(DeviceKeysPlugin.class);
        registerPlugin(InstallationPlugin.class);
        registerPlugin(PatternKdfPlugin.class);
        registerPlugin(UpdatesPlugin.class);
        registerPlugin(DevicePlugin.class);
        registerPlugin(HttpPlugin.class);
        registerPlugin(SecureStoragePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
