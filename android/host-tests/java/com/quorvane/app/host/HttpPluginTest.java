package com.quorvane.app.host;

import static com.quorvane.app.host.Answers.On.BRIDGE;
import static com.quorvane.app.host.Answers.On.OFF_BRIDGE;
import static com.quorvane.app.host.RecordingBridge.options;

import android.content.Context;
import com.quorvane.app.host.logic.ApiExchange;
import com.quorvane.app.host.logic.Expect;
import com.quorvane.app.host.logic.HostFailure;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.List;
import org.json.JSONObject;

/** The native HTTP client on the JVM: a table of calls against a local stand-in of the API. */
public final class HttpPluginTest {

    private static final String GET_HEADERS = "{'Accept':'application/json','Authorization':'Bearer t0k3n'}";

    private final RecordingBridge bridge = new RecordingBridge();
    private final Fakes.Phone phone;
    private final ApiServer server;
    private HttpPlugin plugin;
    private int ids;

    public HttpPluginTest() throws Exception {
        phone = new Fakes.Phone();
        phone.assets.put(HttpPlugin.CONFIG_ASSET, "{\"apiOrigin\":\"https://api.example\"}".getBytes(StandardCharsets.UTF_8));
        server = new ApiServer();
    }

    public void testAnswersComeBackAsTheServerGaveThem() throws Exception {
        try (ApiServer s = server) {
            load();
            JSONObject ok = Answers.resolved(get("/ok"), OFF_BRIDGE, "200");
            Expect.equal(200, ok.getInt("status"), "status");
            Expect.equal("application/json", ok.getJSONObject("headers").getString("content-type"), "content type");
            Expect.equal("{\"status\":\"ok\"}", text(ok), "body");
            ApiServer.Seen seen = s.seen.get(0);
            Expect.equal(List.of("application/json"), seen.headers.get("Accept"), "Accept sent");
            Expect.equal(List.of("Bearer t0k3n"), seen.headers.get("Authorization"), "Authorization sent");
            Expect.isTrue(!seen.headers.containsKey("Cookie"), "no cookie");

            String body = Base64.getEncoder().encodeToString("{\"a\":1}".getBytes(StandardCharsets.UTF_8));
            JSONObject echo = Answers.resolved(request("POST", "/echo", "{'Accept':'application/json','Content-Type':'application/json'}", body), OFF_BRIDGE, "POST");
            Expect.equal("{\"a\":1}", text(echo), "the body went and came back");
            Expect.equal("POST", s.seen.get(1).method, "method");
            Expect.equal(List.of("application/json"), s.seen.get(1).headers.get("Content-type"), "Content-Type sent");

            JSONObject redirect = Answers.resolved(get("/redirect"), OFF_BRIDGE, "302");
            Expect.equal(302, redirect.getInt("status"), "a redirect is answered as it is");
            Expect.equal("{\"code\":\"MOVED\"}", text(redirect), "with its body");
            JSONObject missing = Answers.resolved(get("/missing"), OFF_BRIDGE, "404");
            Expect.equal(404, missing.getInt("status"), "an error status is answered as it is");
            Expect.equal("{\"code\":\"NOT_FOUND\"}", text(missing), "with its body");
            Expect.equal(4, s.seen.size(), "nothing was followed");

            Expect.equal(ApiServer.CAP, Base64.getDecoder().decode(Answers.resolved(get("/exact"), OFF_BRIDGE, "cap").getString("body")).length, "a body of exactly the cap");
            Answers.refused(get("/over"), HostFailure.SERVER_ERROR, OFF_BRIDGE, "a body one byte over the cap");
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
            Answers.resolved(bridge.call(plugin, "abort", options("{'id':'slow-1'}")).answer(), BRIDGE, "abort");
            Answers.refused(hanging.answer(), HostFailure.NETWORK_ERROR, OFF_BRIDGE, "the aborted call");
            Answers.resolved(bridge.call(plugin, "abort", options("{'id':'never-made'}")).answer(), BRIDGE, "an abort of nothing");
        }
    }

    public void testWithoutTheBuildsOriginEveryCallIsAConfigurationError() throws Exception {
        try (ApiServer s = server) {
            phone.assets.clear();
            load();
            Answers.refused(get("/ok"), HostFailure.CONFIGURATION_ERROR, BRIDGE, "no origin file");
            phone.assets.put(HttpPlugin.CONFIG_ASSET, "{\"apiOrigin\":\"http://api.example\"}".getBytes(StandardCharsets.UTF_8));
            load();
            Answers.refused(get("/ok"), HostFailure.CONFIGURATION_ERROR, BRIDGE, "a plain-http origin");
            Expect.equal(0, s.seen.size(), "the server saw nothing");
        }
    }

    public void testACallAfterTeardownIsStillAnsweredOnce() throws Exception {
        try (ApiServer s = server) {
            load();
            bridge.destroy(plugin);
            Answers.refused(get("/ok"), HostFailure.SERVER_ERROR, BRIDGE, "late call");
        }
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

    private RecordingBridge.Answer get(String path) throws Exception {
        return request("GET", path, GET_HEADERS, null);
    }

    private RecordingBridge.Answer request(String method, String path, String headers, String body) throws Exception {
        String json = "{'id':'call-" + ++ids + "','url':'https://api.example" + path + "','method':'" + method + "','headers':" + headers + (body == null ? "" : ",'body':'" + body + "'") + "}";
        return bridge.call(plugin, "request", options(json)).answer();
    }

    private static String text(JSONObject answer) throws Exception {
        return new String(Base64.getDecoder().decode(answer.getString("body")), StandardCharsets.UTF_8);
    }
}
