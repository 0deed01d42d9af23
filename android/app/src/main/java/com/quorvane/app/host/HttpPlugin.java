package com.quorvane.app.host;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvane.app.host.logic.ApiExchange;
import com.quorvane.app.host.logic.ApiOrigin;
import com.quorvane.app.host.logic.Arguments;
import com.quorvane.app.host.logic.HostFailure;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's calls to the service API. The page runs at https://localhost, which
 * is cross-origin to the API, so its own fetch would need the API to answer CORS;
 * this plugin makes the exchange natively instead, under the client's rules
 * ({@link ApiExchange}), and only to the API origin the web build was made for
 * (its "quorvane-host.json", which the page cannot change).
 */
@CapacitorPlugin(name = "QuorvaneHttp")
public class HttpPlugin extends WorkerPlugin {

    /** Written by the phone's web build next to its index.html. */
    static final String CONFIG_ASSET = "public/quorvane-host.json";
    private static final int MAX_CONFIG_BYTES = 4096;

    private final Map<String, ApiExchange> inFlight = new ConcurrentHashMap<>();
    private ApiOrigin origin;

    /** Calls are independent: a few may run at once, as in the browser. */
    public HttpPlugin() {
        super(true, 4);
    }

    @Override
    public void load() {
        super.load();
        try {
            origin = ApiOrigin.parse(configuredOrigin());
        } catch (HostFailure | IOException | JSONException e) {
            // Without a usable origin every call is refused, as the page's own configuration check would.
            origin = null;
        }
    }

    /** "id" (chosen by the page, for "abort"), "url", "method", "headers" and, for POST, "body" in Base64. */
    @PluginMethod
    public void request(PluginCall call) {
        ApiOrigin allowed = origin;
        if (allowed == null) {
            Calls.reject(call, HostFailure.CONFIGURATION_ERROR);
            return;
        }
        String id = Calls.checked(call, () -> Arguments.text(Calls.argument(call, "id"), 1, 64));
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
        if (inFlight.putIfAbsent(id, exchange) != null) {
            Calls.reject(call, HostFailure.INVALID_ARGUMENT);
            return;
        }
        runInBackground(call, HostFailure.SERVER_ERROR, () -> {
            try {
                ApiExchange.Response response = exchange.send(connections());
                JSObject headers = new JSObject();
                if (response.contentType != null) headers.put("content-type", response.contentType);
                JSObject answer = new JSObject();
                answer.put("status", response.status);
                answer.put("headers", headers);
                answer.put("body", Base64.getEncoder().encodeToString(response.body));
                call.resolve(answer);
            } finally {
                inFlight.remove(id, exchange);
            }
        });
    }

    /** Stops the call of that id, which then fails with "NETWORK_ERROR"; an id not in flight is already done. */
    @PluginMethod
    public void abort(PluginCall call) {
        String id = Calls.checked(call, () -> Arguments.text(Calls.argument(call, "id"), 1, 64));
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

    private String configuredOrigin() throws IOException, JSONException {
        try (InputStream in = getContext().getAssets().open(CONFIG_ASSET)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[1024];
            int read;
            while ((read = in.read(buffer)) != -1) {
                out.write(buffer, 0, read);
                if (out.size() > MAX_CONFIG_BYTES) throw new IOException("configuration too large");
            }
            return new JSONObject(out.toString(StandardCharsets.UTF_8.name())).getString("apiOrigin");
        }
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
