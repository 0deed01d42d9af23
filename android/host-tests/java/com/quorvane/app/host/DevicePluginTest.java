package com.quorvane.app.host;

import static com.quorvane.app.host.Answers.On.BRIDGE;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.quorvane.app.host.logic.Expect;
import org.json.JSONObject;

/** The device signals plugin on the JVM. */
public final class DevicePluginTest {

    private final RecordingBridge bridge = new RecordingBridge();
    private final Fakes.Phone phone;
    private final DevicePlugin plugin;

    public DevicePluginTest() throws Exception {
        phone = new Fakes.Phone();
        plugin = bridge.load(new DevicePlugin() {
            @Override
            public Context getContext() {
                return phone;
            }
        });
    }

    public void testAccessibilityIsAnsweredWithBothSignals() throws Exception {
        JSONObject state = Answers.resolved(bridge.call(plugin, "getAccessibility", new JSObject()).answer(), BRIDGE, "accessibility");
        Expect.equal(false, state.getBoolean("screenReader"), "no screen reader");
        Expect.equal(false, state.getBoolean("reducedMotion"), "animations on");
    }

    public void testPushIsConfiguredOnlyWithFirebaseSettingsBuiltIn() throws Exception {
        Expect.equal(false, Answers.resolved(bridge.call(plugin, "getPushSupport", new JSObject()).answer(), BRIDGE, "without").getBoolean("configured"), "without settings");
        phone.googleAppId = 0x7f0e0001;
        Expect.equal(true, Answers.resolved(bridge.call(plugin, "getPushSupport", new JSObject()).answer(), BRIDGE, "with").getBoolean("configured"), "with settings");
    }
}
