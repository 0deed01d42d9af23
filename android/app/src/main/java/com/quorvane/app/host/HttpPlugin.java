package com.quorvane.app.host;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvane.app.host.logic.AllowedOrigins;
import com.quorvane.app.host.logic.ApiExchange;
import com.quorvane.app.host.logic.Arguments;
import com.quorvane.app.host.logic.HostFailure;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's HTTP calls: to the service API, and the update check's to the release
 * manifest. The page runs at https://localhost, which is cross-origin to both,
 * so its own fetch would need each server to answer CORS; this plugin makes the
 * exchange natively instead, under the client's rules ({@link ApiExchange}), and
 * only to the origins the web build was made for (its "quorvane-host.json",
 * which the page cannot change).
 *
 * <p>"request" answers with the status and headers; the body then comes one
 * "read" at a time, as the page asks for it, until one answers "done". An
 * exchange the page leaves unread ends at its overall deadline.
 */
@CapacitorPlugin(name = "QuorvaneHttp")
public class HttpPlugin extends WorkerPlugin {

    /** Written by the phone's web build next to its index.html. */
    static final String CONFIG_ASSET = "public/quorvane-host.json";
    private static final int MAX_CONFIG_BYTES = 4096;

    private final Map<String, ApiExchange> inFlight = new ConcurrentHashMap<>();
    private AllowedOrigins origins;

    /** Calls are independent: a few may run at once, as in the browser. */
    public HttpPlugin() {
        super(true, 4);
    }

    @Override
    public void load() {
        super.load();
        try {
            origins = configuredOrigins();
        } catch (HostFailure | IOException | JSONException e) {
            // Without usable origins every call is refused, as the page's own configuration check would.
            origins = null;
        }
    }

    /**
     * "id" (chosen by the page, for "read" and "abort"), "url", "method", "headers"
     * and, for POST, "body" in Base64. Answers "status" and "headers" (the
     * "content-type" and "content-length" the server gave).
     */
    @PluginMethod
    public void request(PluginCall call) {
        AllowedOrigins allowed = origins;
        if (allowed == null) {
            Calls.reject(call, HostFailure.CONFIGURATION_ERROR);
            return;
        }
        String id = callId(call);
        if (id == null) return;
        ApiExchange.Request request = Calls.checked(call, () ->
            ApiExchange.request(
                Calls.argument(call, "url"),
                Calls.argument(call, "method"),
                headers(Calls.argument(call, "headers")),
                Calls.argument(call, "body"),
                allowed
            )
        );
        if (request == null) return;
        ApiExchange exchange = new ApiExchange(request, ApiExchange.Limits.DEFAULT);
        exchange.onEnd(() -> inFlight.remove(id, exchange));
        if (inFlight.putIfAbsent(id, exchange) != null) {
            Calls.reject(call, HostFailure.INVALID_ARGUMENT);
            return;
        }
        answerInBackground(call, HostFailure.SERVER_ERROR, () -> {
            ApiExchange.Head head = exchange.open(connections());
            JSObject headers = new JSObject();
            if (head.contentType != null) headers.put("content-type", head.contentType);
            if (head.contentLength != null) headers.put("content-length", head.contentLength);
            JSObject answer = new JSObject();
            answer.put("status", head.status);
            answer.put("headers", headers);
            return answer;
        });
    }

    /**
     * The next piece of the body of call "id": "bytes" in Base64, or "done" once
     * the body has ended. An exchange that is over (aborted, failed, past its
     * deadline, read to its end) answers "NETWORK_ERROR".
     */
    @PluginMethod
    public void read(PluginCall call) {
        String id = callId(call);
        if (id == null) return;
        ApiExchange exchange = inFlight.get(id);
        if (exchange == null) {
            Calls.reject(call, HostFailure.NETWORK_ERROR);
            return;
        }
        answerInBackground(call, HostFailure.SERVER_ERROR, () -> {
            byte[] piece = exchange.read();
            JSObject answer = new JSObject();
            answer.put("done", piece == null);
            if (piece != null) answer.put("bytes", Base64.getEncoder().encodeToString(piece));
            return answer;
        });
    }

    /** Ends the exchange of that id, whose waiting call then fails with "NETWORK_ERROR"; an id not in flight is already done. */
    @PluginMethod
    public void abort(PluginCall call) {
        String id = callId(call);
        if (id == null) return;
        ApiExchange exchange = inFlight.get(id);
        if (exchange != null) exchange.abort();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (ApiExchange exchange : inFlight.values()) exchange.abort();
        super.handleOnDestroy();
    }

    /** How a connection is opened: the platform's HTTP stack. */
    protected ApiExchange.Opener connections() {
        return url -> (HttpURLConnection) url.openConnection();
    }

    /** The API origin and the release manifests' origins, as the build wrote them. */
    private AllowedOrigins configuredOrigins() throws HostFailure, IOException, JSONException {
        JSONObject config;
        try (InputStream in = getContext().getAssets().open(CONFIG_ASSET)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[1024];
            int read;
            while ((read = in.read(buffer)) != -1) {
                out.write(buffer, 0, read);
                if (out.size() > MAX_CONFIG_BYTES) throw new IOException("configuration too large");
            }
            config = new JSONObject(out.toString(StandardCharsets.UTF_8.name()));
        }
        List<String> manifests = new ArrayList<>();
        JSONArray listed = config.getJSONArray("releaseManifestOrigins");
        for (int i = 0; i < listed.length(); i++) manifests.add(listed.getString(i));
        return AllowedOrigins.of(config.getString("apiOrigin"), manifests);
    }

    /** The page's name for a call; null once the call has been refused for lacking one. */
    private static String callId(PluginCall call) {
        return Calls.checked(call, () -> Arguments.text(Calls.argument(call, "id"), 1, 64));
    }

    /** The headers as the bridge read them; anything but an object of texts is for the check to refuse. */
    private static Map<String, Object> headers(Object value) {
        if (!(value instanceof JSONObject)) return null;
        JSONObject object = (JSONObject) value;
        Map<String, Object> headers = new LinkedHashMap<>();
        for (Iterator<String> names = object.keys(); names.hasNext(); ) {
            String name = names.next();
            headers.put(name, object.opt(name));
        }
        return headers;
    }
}
