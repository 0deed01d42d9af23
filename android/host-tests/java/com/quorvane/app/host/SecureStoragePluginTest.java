package com.quorvane.app.host;

import static com.quorvane.app.host.Answers.On.BRIDGE;
import static com.quorvane.app.host.RecordingBridge.options;

import android.content.Context;
import com.quorvane.app.host.logic.Expect;

/** The secure store on the JVM: the library's own code for values, ours for removal. */
public final class SecureStoragePluginTest {

    private static final String KEY = "capacitor-storage_quorvane.v1.abc.bindings";

    private final RecordingBridge bridge = new RecordingBridge();
    private final Fakes.Phone phone;
    private final SecureStoragePlugin plugin;

    public SecureStoragePluginTest() throws Exception {
        FakeKeyStore.install();
        phone = new Fakes.Phone();
        plugin = bridge.load(new SecureStoragePlugin() {
            @Override
            public Context getContext() {
                return phone;
            }
        });
    }

    public void testAValueIsSealedReadAndRemovedWithItsKey() throws Exception {
        Answers.resolved(call("internalSetItem", "{'prefixedKey':'" + KEY + "','data':'[1,2]'}"), BRIDGE, "set");
        Expect.isTrue(!sealed().contains("[1,2]"), "kept sealed, not as written");
        Expect.equal("[1,2]", Answers.resolved(call("internalGetItem", "{'prefixedKey':'" + KEY + "'}"), BRIDGE, "get").getString("data"), "read back");
        Expect.equal(true, Answers.resolved(call("internalRemoveItem", "{'prefixedKey':'" + KEY + "'}"), BRIDGE, "remove").getBoolean("success"), "removed");
        Expect.isTrue(!FakeKeyStore.ENTRIES.containsKey(KEY), "its key is gone");
        Expect.isTrue(!phone.preferences.get(SecureStoragePlugin.PREFERENCES).contains(KEY), "its sealed value is gone");
    }

    public void testAnEntryWhoseKeyIsGoneCanStillBeRemoved() throws Exception {
        Answers.resolved(call("internalSetItem", "{'prefixedKey':'" + KEY + "','data':'[1,2]'}"), BRIDGE, "set");
        // As after a keystore reset: the sealed value stays, its key does not.
        FakeKeyStore.ENTRIES.remove(KEY);
        Expect.isTrue(Answers.resolved(call("internalGetItem", "{'prefixedKey':'" + KEY + "'}"), BRIDGE, "get").isNull("data"), "reads as absent");
        Expect.equal(true, Answers.resolved(call("internalRemoveItem", "{'prefixedKey':'" + KEY + "'}"), BRIDGE, "remove").getBoolean("success"), "removed");
        Expect.isTrue(!phone.preferences.get(SecureStoragePlugin.PREFERENCES).contains(KEY), "the sealed value is gone too");
        Expect.equal(false, Answers.resolved(call("internalRemoveItem", "{'prefixedKey':'" + KEY + "'}"), BRIDGE, "again").getBoolean("success"), "nothing left to remove");
    }

    public void testARemovalWithoutAKeyIsRefusedWithTheLibrarysCode() throws Exception {
        Answers.refused(call("internalRemoveItem", "{}"), SecureStoragePlugin.MISSING_KEY, BRIDGE, "no key");
        phone.getSharedPreferences(SecureStoragePlugin.PREFERENCES, Context.MODE_PRIVATE).edit().putString(KEY, "sealed").commit();
        phone.preferences.get(SecureStoragePlugin.PREFERENCES).failCommits = true;
        Answers.refused(call("internalRemoveItem", "{'prefixedKey':'" + KEY + "'}"), SecureStoragePlugin.OS_ERROR, BRIDGE, "the removal could not be written");
    }

    private String sealed() {
        return phone.preferences.get(SecureStoragePlugin.PREFERENCES).values.get(KEY);
    }

    private RecordingBridge.Answer call(String method, String json) throws Exception {
        return bridge.call(plugin, method, options(json)).answer();
    }
}
