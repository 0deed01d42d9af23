package com.quorvane.app.host;

import static com.quorvane.app.host.Answers.On.BRIDGE;
import static com.quorvane.app.host.Answers.On.OFF_BRIDGE;
import static com.quorvane.app.host.RecordingBridge.options;

import com.quorvane.app.host.logic.Expect;
import com.quorvane.app.host.logic.HostFailure;
import com.quorvane.app.host.logic.PatternKdf;
import java.util.Base64;

/** "com.quorvane.app/pattern_kdf" on the JVM. */
public final class PatternKdfPluginTest {

    private static final String SALT = Base64.getEncoder().encodeToString(new byte[16]);

    private final RecordingBridge bridge = new RecordingBridge();
    private final PatternKdfPlugin plugin;

    public PatternKdfPluginTest() throws Exception {
        plugin = bridge.load(new PatternKdfPlugin());
    }

    public void testDeriveAnswersTheVerifierOffTheBridgeThread() throws Exception {
        RecordingBridge.Answer answer = bridge.call(plugin, "derive", options("{'pattern':'0-1-2-5','salt':'" + SALT + "','iterations':1000}")).answer();
        String verifier = Answers.resolved(answer, OFF_BRIDGE, "derive").getString("verifier");
        Expect.equal(PatternKdf.derive("0-1-2-5", new byte[16], 1000), Base64.getDecoder().decode(verifier), "verifier");
    }

    public void testBadArgumentsAreRefusedBeforeAnyWork() throws Exception {
        String[][] table = {
            { "{'salt':'" + SALT + "','iterations':1000}", "no pattern" },
            { "{'pattern':'0-1-2','salt':'AAAA','iterations':1000}", "a salt of three bytes" },
            { "{'pattern':'0-1-2','salt':'" + SALT + "','iterations':600001}", "more iterations than any record has" },
            { "{'pattern':'0-1-2','salt':'" + SALT + "','iterations':1.5}", "a fraction" },
        };
        for (String[] row : table) Answers.refused(bridge.call(plugin, "derive", options(row[0])).answer(), HostFailure.INVALID_ARGUMENT, BRIDGE, row[1]);
    }
}
