package com.quorvane.app.host;

import static com.quorvane.app.host.Answers.On.BRIDGE;
import static com.quorvane.app.host.Answers.On.OFF_BRIDGE;
import static com.quorvane.app.host.RecordingBridge.options;

import android.content.Context;
import com.quorvane.app.host.logic.ApiExchange;
import com.quorvane.app.host.logic.Expect;
import com.quorvane.app.host.logic.HostFailure;
import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.List;
import org.json.JSONObject;

/** The native HTTP client on the JVM: a table of calls against a local stand-in of the API and a manifest site. */
public final class HttpPluginTest {

    private static final String GET_HEADERS = "{'Accept':'application/json','Authorization':'Bearer t0k3n'}";
    private static final String MANIFEST_HEADERS = "{'cache-control':'no-cache'}";
    private static final String HOST_FILE = "{\"apiOrigin\":\"https://api.example\",\"releaseManifestOrigins\":[\"https://releases.example\"]}";

    private final RecordingBridge bridge = new RecordingBridge();
    private final Fakes.Phone phone;
    private final ApiServer server;
    private HttpPlugin plugin;
    private int ids;

    /** A call's head and its body as the page reads it: "read" after "read" until "done". */
    private static final class Fetched {
        final JSONObject head;
        final String body;

        Fetched(JSONObject head, String body) {
            this.head = head;
            this.body = body;
        }
    }

    public HttpPluginTest() throws Exception {
        phone = new Fakes.Phone();
        hostFile(HOST_FILE);
        server = new ApiServer();
    }

    public void testAnswersComeBackAsTheServerGaveThem() throws Exception {
        try (ApiServer s = server) {
            load();
            Fetched ok = fetch("GET", ApiServer.ORIGIN + "/ok", GET_HEADERS, null);
            Expect.equal(200, ok.head.getInt("status"), "status");
            Expect.equal("application/json", ok.head.getJSONObject("headers").getString("content-type"), "content type");
            Expect.equal("15", ok.head.getJSONObject("headers").getString("content-length"), "declared length");
            Expect.equal("{\"status\":\"ok\"}", ok.body, "body");
            ApiServer.Seen seen = s.seen.get(0);
            Expect.equal(List.of("application/json"), seen.headers.get("Accept"), "Accept sent");
            Expect.equal(List.of("Bearer t0k3n"), seen.headers.get("Authorization"), "Authorization sent");
            Expect.isTrue(!seen.headers.containsKey("Cookie"), "no cookie");

            String body = Base64.getEncoder().encodeToString("{\"a\":1}".getBytes(StandardCharsets.UTF_8));
            Fetched echo = fetch("POST", ApiServer.ORIGIN + "/echo", "{'Accept':'application/json','Content-Type':'application/json'}", body);
            Expect.equal("{\"a\":1}", echo.body, "the body went and came back");
            Expect.equal("POST", s.seen.get(1).method, "method");
            Expect.equal(List.of("application/json"), s.seen.get(1).headers.get("Content-type"), "Content-Type sent");

            Fetched redirect = fetch("GET", ApiServer.ORIGIN + "/redirect", GET_HEADERS, null);
            Expect.equal(302, redirect.head.getInt("status"), "a redirect is answered as it is");
            Expect.equal("{\"code\":\"MOVED\"}", redirect.body, "with its body");
            Fetched missing = fetch("GET", ApiServer.ORIGIN + "/missing", GET_HEADERS, null);
            Expect.equal(404, missing.head.getInt("status"), "an error status is answered as it is");
            Expect.equal("{\"code\":\"NOT_FOUND\"}", missing.body, "with its body");
            Expect.equal(4, s.seen.size(), "nothing was followed");

            Expect.equal(ApiServer.CAP, fetch("GET", ApiServer.ORIGIN + "/exact", GET_HEADERS, null).body.length(), "a body of exactly the cap");
            String id = head("GET", ApiServer.ORIGIN + "/over", GET_HEADERS, null);
            RecordingBridge.Answer last;
            do {
                last = read(id);
            } while (last.error == null && !last.data.getBoolean("done"));
            Answers.refused(last, HostFailure.SERVER_ERROR, OFF_BRIDGE, "the read one byte over the cap");
        }
    }

    public void testTheReleaseManifestSiteIsReachedAndNoOtherOrigin() throws Exception {
        try (ApiServer s = server) {
            load();
            String manifest = ApiServer.RELEASES + "/downloads/latest.json?t=1700000000000";
            Fetched fetched = fetch("GET", manifest, MANIFEST_HEADERS, null);
            Expect.equal(200, fetched.head.getInt("status"), "the second allowed origin");
            Expect.equal("{\"releases\":{}}", fetched.body, "its manifest");
            Expect.equal(List.of(manifest), s.opened, "opened on the manifest's own origin");
            Expect.equal(List.of("no-cache"), s.seen.get(0).headers.get("Cache-control"), "past any cache");

            String[][] refused = {
                { "https://evil.example/downloads/latest.json", MANIFEST_HEADERS, "a third origin" },
                { "https://releases.example:8443/downloads/latest.json", MANIFEST_HEADERS, "the manifest site on another port" },
                { "http://releases.example/downloads/latest.json", MANIFEST_HEADERS, "the manifest site over plain http" },
                { manifest, "{'cache-control':'no-cache','X-Debug':'1'}", "a header the update check does not send" },
            };
            for (String[] row : refused) {
                Answers.refused(requestCall("GET", row[0], row[1], null).answer(), HostFailure.INVALID_ARGUMENT, BRIDGE, row[2]);
            }
            Expect.equal(1, s.seen.size(), "nothing else reached a server");
        }
    }

    public void testCallsOutsideTheClientsRulesAreRefusedBeforeAnythingIsSent() throws Exception {
        try (ApiServer s = server) {
            load();
            String[][] table = {
                { "{'url':'http://api.example/ok','method':'GET','headers':" + GET_HEADERS + "}", "plain http" },
                { "{'url':'https://evil.example/ok','method':'GET','headers':" + GET_HEADERS + "}", "another origin" },
                { "{'url':'https://api.example/ok','method':'GET','headers':{'X-Forwarded-For':'1.2.3.4'}}", "a header the client does not send" },
                { "{'url':'https://api.example/ok','method':'GET','headers':'Accept: application/json'}", "headers that are not a map" },
                { "{'url':'https://api.example/ok','method':'GET','headers':{'Accept':7}}", "a header that is not a text" },
                { "{'url':'https://api.example/ok','method':'DELETE','headers':" + GET_HEADERS + "}", "another method" },
            };
            for (String[] row : table) {
                JSONObject args = options(row[0]);
                args.put("id", "call-" + ++ids);
                Answers.refused(bridge.call(plugin, "request", options(args.toString())).answer(), HostFailure.INVALID_ARGUMENT, BRIDGE, row[1]);
            }
            Answers.refused(bridge.call(plugin, "request", options("{'url':'https://api.example/ok','method':'GET','headers':{}}")).answer(), HostFailure.INVALID_ARGUMENT, BRIDGE, "no id");
            Answers.refused(bridge.call(plugin, "read", options("{}")).answer(), HostFailure.INVALID_ARGUMENT, BRIDGE, "a read without an id");
            Expect.equal(0, s.seen.size(), "the server saw nothing");
        }
    }

    public void testAnAbortedCallIsAnsweredOnceWithANetworkError() throws Exception {
        try (ApiServer s = server) {
            load();
            RecordingBridge.Call hanging = bridge.call(plugin, "request", options("{'id':'slow-1','url':'https://api.example/hang','method':'GET','headers':" + GET_HEADERS + "}"));
            Expect.isTrue(hanging.pendingAfter(300), "still waiting for the server");
            RecordingBridge.Call twin = bridge.call(plugin, "request", options("{'id':'slow-1','url':'https://api.example/ok','method':'GET','headers':" + GET_HEADERS + "}"));
            Answers.refused(twin.answer(), HostFailure.INVALID_ARGUMENT, BRIDGE, "a second call of an id in flight");
            Answers.resolved(abort("slow-1"), BRIDGE, "abort");
            Answers.refused(hanging.answer(), HostFailure.NETWORK_ERROR, OFF_BRIDGE, "the aborted call");
            Answers.refused(read("slow-1"), HostFailure.NETWORK_ERROR, BRIDGE, "a read of the aborted call");

            String body = head("GET", ApiServer.ORIGIN + "/slow", GET_HEADERS, null);
            Expect.isTrue(!Answers.resolved(read(body), OFF_BRIDGE, "the first piece").getBoolean("done"), "the first piece came");
            RecordingBridge.Call waiting = bridge.call(plugin, "read", options("{'id':'" + body + "'}"));
            Expect.isTrue(waiting.pendingAfter(300), "waiting for the next piece");
            Answers.resolved(abort(body), BRIDGE, "abort while reading");
            Answers.refused(waiting.answer(), HostFailure.NETWORK_ERROR, OFF_BRIDGE, "the read of the aborted body");

            Answers.resolved(abort("never-made"), BRIDGE, "an abort of nothing");
            Answers.refused(read("never-made"), HostFailure.NETWORK_ERROR, BRIDGE, "a read of nothing");
        }
    }

    public void testABodyReadToItsEndIsOver() throws Exception {
        try (ApiServer s = server) {
            load();
            String id = head("GET", ApiServer.ORIGIN + "/ok", GET_HEADERS, null);
            Expect.equal("{\"status\":\"ok\"}", body(id), "read to its end");
            Answers.refused(read(id), HostFailure.NETWORK_ERROR, BRIDGE, "a read past the end");
            Answers.resolved(fetchCall(id, "GET", ApiServer.ORIGIN + "/ok", GET_HEADERS).answer(), OFF_BRIDGE, "its id is free again");
        }
    }

    public void testWithoutTheBuildsOriginsEveryCallIsAConfigurationError() throws Exception {
        try (ApiServer s = server) {
            String[][] table = {
                { null, "no host file" },
                { "{\"apiOrigin\":\"http://api.example\",\"releaseManifestOrigins\":[]}", "a plain-http API origin" },
                { "{\"apiOrigin\":\"https://api.example\",\"releaseManifestOrigins\":[\"http://releases.example\"]}", "a plain-http manifest origin" },
                { "{\"apiOrigin\":\"https://api.example\",\"releaseManifestOrigins\":[\"https://releases.example/downloads\"]}", "a manifest URL, not an origin" },
                { "{\"apiOrigin\":\"https://api.example\"}", "no manifest origins" },
                { "{\"apiOrigin\":\"https://api.example\",\"releaseManifestOrigins\":\"https://releases.example\"}", "manifest origins that are not a list" },
            };
            for (String[] row : table) {
                hostFile(row[0]);
                load();
                Answers.refused(requestCall("GET", ApiServer.ORIGIN + "/ok", GET_HEADERS, null).answer(), HostFailure.CONFIGURATION_ERROR, BRIDGE, row[1]);
            }
            Expect.equal(0, s.seen.size(), "the server saw nothing");
        }
    }

    public void testACallAfterTeardownIsStillAnsweredOnce() throws Exception {
        try (ApiServer s = server) {
            load();
            String id = head("GET", ApiServer.ORIGIN + "/ok", GET_HEADERS, null);
            bridge.destroy(plugin);
            Answers.refused(requestCall("GET", ApiServer.ORIGIN + "/ok", GET_HEADERS, null).answer(), HostFailure.SERVER_ERROR, BRIDGE, "late call");
            Answers.refused(read(id), HostFailure.NETWORK_ERROR, BRIDGE, "a read of a call ended by the teardown");
        }
    }

    private void hostFile(String json) {
        phone.assets.clear();
        if (json != null) phone.assets.put(HttpPlugin.CONFIG_ASSET, json.getBytes(StandardCharsets.UTF_8));
    }

    private void load() throws Exception {
        ApiExchange.Opener opener = server.opener();
        plugin = bridge.load(new HttpPlugin() {
            @Override
            public Context getContext() {
                return phone;
            }

            @Override
            protected ApiExchange.Opener connections() {
                return opener;
            }
        });
    }

    /** The head and the whole body of one call. */
    private Fetched fetch(String method, String url, String headers, String body) throws Exception {
        String id = "call-" + ++ids;
        JSONObject head = Answers.resolved(fetchCall(id, method, url, headers, body).answer(), OFF_BRIDGE, method + " " + url);
        return new Fetched(head, body(id));
    }

    /** Makes the call and takes its head; the id, for reading its body. */
    private String head(String method, String url, String headers, String body) throws Exception {
        String id = "call-" + ++ids;
        Answers.resolved(fetchCall(id, method, url, headers, body).answer(), OFF_BRIDGE, method + " " + url);
        return id;
    }

    private String body(String id) throws Exception {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        for (;;) {
            JSONObject piece = Answers.resolved(read(id), OFF_BRIDGE, "read " + id);
            if (piece.getBoolean("done")) return bytes.toString(StandardCharsets.UTF_8.name());
            byte[] decoded = Base64.getDecoder().decode(piece.getString("bytes"));
            Expect.isTrue(decoded.length > 0 && decoded.length <= ApiExchange.CHUNK_BYTES, "a piece of " + decoded.length + " bytes");
            bytes.write(decoded, 0, decoded.length);
        }
    }

    private RecordingBridge.Call requestCall(String method, String url, String headers, String body) throws Exception {
        return fetchCall("call-" + ++ids, method, url, headers, body);
    }

    private RecordingBridge.Call fetchCall(String id, String method, String url, String headers) throws Exception {
        return fetchCall(id, method, url, headers, null);
    }

    private RecordingBridge.Call fetchCall(String id, String method, String url, String headers, String body) throws Exception {
        String json = "{'id':'" + id + "','url':'" + url + "','method':'" + method + "','headers':" + headers + (body == null ? "" : ",'body':'" + body + "'") + "}";
        return bridge.call(plugin, "request", options(json));
    }

    private RecordingBridge.Answer read(String id) throws Exception {
        return bridge.call(plugin, "read", options("{'id':'" + id + "'}")).answer();
    }

    private RecordingBridge.Answer abort(String id) throws Exception {
        return bridge.call(plugin, "abort", options("{'id':'" + id + "'}")).answer();
    }
}
