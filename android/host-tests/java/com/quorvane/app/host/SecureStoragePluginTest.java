package com.quorvane.app.host;

import static com.quorvane.app.host.Answers.On.BRIDGE;
import static com.quorvane.app.host.Answers.On.OFF_BRIDGE;
import static com.quorvane.app.host.RecordingBridge.options;

import android.content.Context;
import com.aparajita.capacitor.securestorage.SecureStorage;
import com.quorvane.app.host.logic.Expect;
import org.json.JSONObject;

/** The secure store on the JVM, through Capacitor's own calls: our writes and removals, the library's reads. */
public final class SecureStoragePluginTest {

    private static final String KEY = "capacitor-storage_quorvane.v1.abc.bindings";
    private static final String OTHER = "capacitor-storage_quorvane.v1.abc.pending";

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

    public void testAValueIsSealedOnDiskBeforeItIsAnsweredReadAndRemovedWithItsKey() throws Exception {
        set(KEY, "[1,2]");
        Expect.isTrue(sealedOnDisk(KEY) != null, "on disk when the write is answered");
        Expect.isTrue(!sealedOnDisk(KEY).contains("[1,2]"), "kept sealed, not as written");
        Expect.equal("[1,2]", get(KEY), "read back");
        Expect.equal(true, Answers.resolved(call("internalRemoveItem", "{'prefixedKey':'" + KEY + "'}"), OFF_BRIDGE, "remove").getBoolean("success"), "removed");
        Expect.isTrue(!FakeKeyStore.ENTRIES.containsKey(KEY), "its key is gone");
        Expect.isTrue(sealedOnDisk(KEY) == null, "its sealed value is gone from disk");
        Expect.isTrue(get(KEY) == null, "reads as absent");
    }

    public void testEntriesKeepTheLibrarysLayoutBothWays() throws Exception {
        // The library's own plugin, as earlier builds of the app used it.
        SecureStorage library = bridge.load(new SecureStorage() {
            @Override
            public Context getContext() {
                return phone;
            }
        });
        Answers.resolved(bridge.call(library, "internalSetItem", options("{'prefixedKey':'" + KEY + "','data':'written before'}")).answer(), BRIDGE, "the library's set");
        Expect.equal("written before", get(KEY), "an entry the library wrote, read here");
        set(KEY, "written here");
        JSONObject read = Answers.resolved(bridge.call(library, "internalGetItem", options("{'prefixedKey':'" + KEY + "'}")).answer(), BRIDGE, "the library's get");
        Expect.equal("written here", read.getString("data"), "an entry written here, read by the library");
    }

    public void testCallsRunOneAtATimeInTheOrderTheyCame() throws Exception {
        RecordingBridge.Call write = start("internalSetItem", "{'prefixedKey':'" + KEY + "','data':'first'}");
        RecordingBridge.Call overwrite = start("internalSetItem", "{'prefixedKey':'" + KEY + "','data':'second'}");
        RecordingBridge.Call read = start("internalGetItem", "{'prefixedKey':'" + KEY + "'}");
        Answers.resolved(write.answer(), OFF_BRIDGE, "first write");
        Answers.resolved(overwrite.answer(), OFF_BRIDGE, "second write");
        Expect.equal("second", Answers.resolved(read.answer(), OFF_BRIDGE, "read").getString("data"), "the read saw both writes");
    }

    public void testAnEntryWhoseKeyIsGoneIsRefusedOnReadAndCanStillBeRemoved() throws Exception {
        set(KEY, "[1,2]");
        // As after a keystore reset: the sealed value stays, its key does not.
        FakeKeyStore.ENTRIES.remove(KEY);
        Answers.refused(call("internalGetItem", "{'prefixedKey':'" + KEY + "'}"), SecureStoragePlugin.OS_ERROR, OFF_BRIDGE, "a read of lost data is a failure, not absent");
        Expect.equal(true, Answers.resolved(call("internalRemoveItem", "{'prefixedKey':'" + KEY + "'}"), OFF_BRIDGE, "remove").getBoolean("success"), "removed");
        Expect.isTrue(sealedOnDisk(KEY) == null, "the sealed value is gone too");
        Expect.equal(false, Answers.resolved(call("internalRemoveItem", "{'prefixedKey':'" + KEY + "'}"), OFF_BRIDGE, "again").getBoolean("success"), "nothing left to remove");
    }

    public void testASealedValueThatDoesNotOpenIsRefusedAndKept() throws Exception {
        set(KEY, "[1,2]");
        Fakes.Preferences preferences = phone.preferences.get(SecureStoragePlugin.PREFERENCES);
        String sealed = sealedOnDisk(KEY);
        String[][] damaged = {
            {"no separator", sealed.replace("\u0010", ""), SecureStoragePlugin.INVALID_DATA},
            {"two separators", sealed + "\u0010AAAA", SecureStoragePlugin.INVALID_DATA},
            {"not Base64", "%%%" + sealed, SecureStoragePlugin.OS_ERROR},
            {"another IV", sealed.substring(0, sealed.indexOf('\u0010') + 1) + "AAAAAAAAAAAAAAAA", SecureStoragePlugin.OS_ERROR},
            {"a changed byte", (sealed.charAt(0) == 'A' ? "B" : "A") + sealed.substring(1), SecureStoragePlugin.OS_ERROR},
        };
        for (String[] row : damaged) {
            preferences.edit().putString(KEY, row[1]).commit();
            Answers.refused(call("internalGetItem", "{'prefixedKey':'" + KEY + "'}"), row[2], OFF_BRIDGE, row[0] + ": refused, never read as absent");
            Expect.equal(row[1], sealedOnDisk(KEY), row[0] + ": the stored value is left as it was");
        }
        Expect.equal("[1,2]", getAfterRestoring(preferences, sealed), "the original opens again");
    }

    private String getAfterRestoring(Fakes.Preferences preferences, String sealed) throws Exception {
        preferences.edit().putString(KEY, sealed).commit();
        return get(KEY);
    }

    public void testAWriteOrRemovalThatCannotBeWrittenIsRefusedAndChangesNothing() throws Exception {
        set(KEY, "kept");
        Fakes.Preferences preferences = phone.preferences.get(SecureStoragePlugin.PREFERENCES);
        String before = sealedOnDisk(KEY);
        preferences.failCommits = true;
        String[][] table = {
            { "internalSetItem", "{'prefixedKey':'" + KEY + "','data':'lost'}", "an overwrite" },
            { "internalSetItem", "{'prefixedKey':'" + OTHER + "','data':'lost'}", "a new entry" },
            { "internalRemoveItem", "{'prefixedKey':'" + KEY + "'}", "a removal" },
            { "internalClearItemsWithPrefix", "{'prefix':'capacitor-storage_'}", "a removal by prefix" },
        };
        for (String[] row : table) {
            Answers.refused(call(row[0], row[1]), SecureStoragePlugin.OS_ERROR, OFF_BRIDGE, row[2] + " that could not be written");
            Expect.equal("kept", get(KEY), row[2] + ": the entry reads as before");
            Expect.equal(before, sealedOnDisk(KEY), row[2] + ": the disk holds what it held");
            Expect.isTrue(get(OTHER) == null, row[2] + ": no other entry appeared");
        }
        preferences.failCommits = false;
        Expect.equal("kept", get(KEY), "still readable once writing works again");
    }

    public void testARemovalByPrefixRemovesOnlyThoseEntries() throws Exception {
        set(KEY, "a");
        set(OTHER, "b");
        set("other-plugin.x", "c");
        Answers.resolved(call("internalClearItemsWithPrefix", "{'prefix':'capacitor-storage_quorvane.'}"), OFF_BRIDGE, "clear");
        Expect.isTrue(get(KEY) == null && get(OTHER) == null, "both entries of the prefix are gone");
        Expect.isTrue(sealedOnDisk(KEY) == null && sealedOnDisk(OTHER) == null, "and gone from disk");
        Expect.equal("c", get("other-plugin.x"), "the entry outside the prefix stays");
    }

    public void testCallsWithoutTheirArgumentsAreRefusedWithTheLibrarysCodes() throws Exception {
        String[][] table = {
            { "internalSetItem", "{'data':'x'}", SecureStoragePlugin.MISSING_KEY, "a write without a key" },
            { "internalSetItem", "{'prefixedKey':''}", SecureStoragePlugin.MISSING_KEY, "a write with an empty key" },
            { "internalSetItem", "{'prefixedKey':'" + KEY + "'}", SecureStoragePlugin.INVALID_DATA, "a write without a value" },
            { "internalRemoveItem", "{}", SecureStoragePlugin.MISSING_KEY, "a removal without a key" },
            { "internalClearItemsWithPrefix", "{'prefix':' '}", SecureStoragePlugin.MISSING_PREFIX, "a removal by a blank prefix" },
        };
        for (String[] row : table) Answers.refused(call(row[0], row[1]), row[2], BRIDGE, row[3]);
        Expect.isTrue(phone.preferences.get(SecureStoragePlugin.PREFERENCES) == null, "nothing was written");
    }

    public void testACallAfterTeardownIsStillAnsweredOnce() throws Exception {
        bridge.destroy(plugin);
        Answers.refused(call("internalSetItem", "{'prefixedKey':'" + KEY + "','data':'late'}"), SecureStoragePlugin.UNKNOWN_ERROR, BRIDGE, "late write");
    }

    private void set(String key, String value) throws Exception {
        Answers.resolved(call("internalSetItem", "{'prefixedKey':'" + key + "','data':'" + value + "'}"), OFF_BRIDGE, "set " + key);
    }

    /** The value, or null when the entry reads as absent. */
    private String get(String key) throws Exception {
        JSONObject answer = Answers.resolved(call("internalGetItem", "{'prefixedKey':'" + key + "'}"), OFF_BRIDGE, "get " + key);
        return answer.isNull("data") ? null : answer.getString("data");
    }

    private String sealedOnDisk(String key) {
        Fakes.Preferences preferences = phone.preferences.get(SecureStoragePlugin.PREFERENCES);
        return preferences == null ? null : preferences.disk.get(key);
    }

    private RecordingBridge.Answer call(String method, String json) throws Exception {
        return bridge.call(plugin, method, options(json)).answer();
    }

    /** A call whose answer is taken later. */
    private RecordingBridge.Call start(String method, String json) throws Exception {
        return bridge.call(plugin, method, options(json));
    }
}
