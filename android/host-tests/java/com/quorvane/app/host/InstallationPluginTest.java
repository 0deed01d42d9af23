package com.quorvane.app.host;

import static com.quorvane.app.host.Answers.On.BRIDGE;

import android.content.Context;
import com.getcapacitor.JSObject;
import com.quorvane.app.host.logic.Expect;
import com.quorvane.app.host.logic.HostFailure;
import com.quorvane.app.host.logic.InstallationIds;

/** "com.quorvane.app/installation" on the JVM. */
public final class InstallationPluginTest {

    private final RecordingBridge bridge = new RecordingBridge();
    private final Fakes.Phone phone;
    private final InstallationPlugin plugin;

    public InstallationPluginTest() throws Exception {
        phone = new Fakes.Phone();
        plugin = bridge.load(new InstallationPlugin() {
            @Override
            public Context getContext() {
                return phone;
            }
        });
    }

    public void testTheIdentifierIsMadeOnceKeptAndAnsweredAgain() throws Exception {
        String first = Answers.resolved(bridge.call(plugin, "getInstallationId", new JSObject()).answer(), BRIDGE, "first").getString("installationId");
        Expect.isTrue(InstallationIds.isValid(first), "form: " + first);
        Expect.equal(first, phone.preferences.get("com.quorvane.app.installation").disk.get("installationId"), "on disk before it was answered");
        String again = Answers.resolved(bridge.call(plugin, "getInstallationId", new JSObject()).answer(), BRIDGE, "again").getString("installationId");
        Expect.equal(first, again, "the same identifier");
    }

    public void testAnIdentifierThatCannotBeKeptIsNeverAnswered() throws Exception {
        phone.getSharedPreferences("com.quorvane.app.installation", Context.MODE_PRIVATE);
        phone.preferences.get("com.quorvane.app.installation").failCommits = true;
        Answers.refused(bridge.call(plugin, "getInstallationId", new JSObject()).answer(), HostFailure.INSTALLATION_ID_UNAVAILABLE, BRIDGE, "write failed");
    }
}
