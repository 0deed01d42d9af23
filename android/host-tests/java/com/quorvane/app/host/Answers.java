package com.quorvane.app.host;

import com.quorvane.app.host.logic.Expect;
import java.util.Iterator;
import org.json.JSONObject;

/** What every answer of the table must be: on the expected thread, and a refusal with its code alone. */
final class Answers {

    /** Where an answer must come from. */
    enum On {
        /** The bridge's own thread: checks and quick answers. */
        BRIDGE,
        /** A worker or the UI thread: keystore, derivation, network and installer work. */
        OFF_BRIDGE,
    }

    private Answers() {}

    /** The data of a resolve; an empty object for a resolve without data. */
    static JSONObject resolved(RecordingBridge.Answer answer, On on, String what) {
        Expect.isTrue(answer.error == null, what + ": expected a resolve, got " + answer);
        thread(answer, on, what);
        return answer.data == null ? new JSONObject() : answer.data;
    }

    /** A refusal carries its code and nothing else: the message is the code, and there is no data. */
    static void refused(RecordingBridge.Answer answer, String code, On on, String what) {
        Expect.isTrue(answer.error != null, what + ": expected " + code + ", got " + answer);
        thread(answer, on, what);
        Expect.equal(code, answer.error.optString("code", null), what + ": code");
        Expect.equal(code, answer.error.optString("message", null), what + ": message");
        for (Iterator<String> names = answer.error.keys(); names.hasNext(); ) {
            String name = names.next();
            Expect.isTrue(name.equals("code") || name.equals("message"), what + ": the refusal also carries " + name);
        }
    }

    private static void thread(RecordingBridge.Answer answer, On on, String what) {
        boolean bridge = answer.onBridgeThread();
        Expect.isTrue(on == On.BRIDGE ? bridge : !bridge, what + ": answered on " + answer.thread + (on == On.BRIDGE ? ", not on the bridge thread" : ", which is the bridge thread"));
    }
}
