package com.quorvane.app.host.logic;

import com.quorvane.app.host.ApiServer;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.ConnectException;
import java.util.LinkedHashMap;
import java.util.Map;
import javax.net.ssl.SSLHandshakeException;

/** The native exchange's rules, against a local server, with short time limits. */
public final class ApiExchangeTest {

    private static final ApiExchange.Limits QUICK = new ApiExchange.Limits(10_000, 400, 400);

    public void testOnlyTheClientsOwnRequestsAreStarted() throws Exception {
        ApiOrigin origin = ApiOrigin.parse(ApiServer.ORIGIN);
        Object[][] refused = {
            { "http://api.example/v1/x", "GET", headers(), null, "plain http" },
            { "https://evil.example/v1/x", "GET", headers(), null, "another host" },
            { "https://api.example:8443/v1/x", "GET", headers(), null, "another port" },
            { "https://user@api.example/v1/x", "GET", headers(), null, "user information" },
            { "https://api.example/v1/x#top", "GET", headers(), null, "a fragment" },
            { "/v1/x", "GET", headers(), null, "a path alone" },
            { "https://api.example/v1/x", "PUT", headers(), null, "another method" },
            { "https://api.example/v1/x", "GET", headers("X-Debug", "1"), null, "a header the client never sends" },
            { "https://api.example/v1/x", "GET", headers("Cookie", "a=b"), null, "a cookie" },
            { "https://api.example/v1/x", "GET", headers("Accept", "text/html"), null, "another Accept" },
            { "https://api.example/v1/x", "GET", headers("Accept", "application/json", "accept", "application/json"), null, "a header twice" },
            { "https://api.example/v1/x", "GET", headers("Authorization", "Bearer a\r\nX: y"), null, "a token with a line break" },
            { "https://api.example/v1/x", "GET", headers("Content-Type", "application/json"), null, "a content type on a GET" },
            { "https://api.example/v1/x", "GET", headers(), "e30=", "a body on a GET" },
            { "https://api.example/v1/x", "POST", headers("Content-Type", "application/json; charset=utf-8"), "e30=", "a charset" },
            { "https://api.example/v1/x", "POST", headers(), "not base64!", "a body that is not Base64" },
            { "https://api.example/v1/x", "GET", null, null, "no headers" },
        };
        for (Object[] row : refused) {
            @SuppressWarnings("unchecked")
            Map<String, Object> h = (Map<String, Object>) row[2];
            Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> ApiExchange.request(row[0], row[1], h, row[3], origin), (String) row[4]);
        }
        ApiExchange.Request get = ApiExchange.request("https://API.example:443/v1/mobile/requests/a%2Fb", "GET", headers("Accept", "application/json", "Authorization", "Bearer abc"), null, origin);
        Expect.equal("/v1/mobile/requests/a%2Fb", get.url.getFile(), "the path as it was encoded");
        ApiExchange.Request post = ApiExchange.request("https://api.example/v1/x", "POST", headers("Content-Type", "application/json"), "e30=", origin);
        Expect.equal("{}", new String(post.body, java.nio.charset.StandardCharsets.UTF_8), "body");
    }

    public void testTheConfiguredOriginIsAnHttpsOriginOnly() {
        String[] refused = { "http://api.example", "https://api.example/v1", "https://api.example?x", "https://u@api.example", "https://", "" };
        for (String text : refused) Expect.failsWith(HostFailure.CONFIGURATION_ERROR, () -> ApiOrigin.parse(text), text);
    }

    public void testEachTimeLimitEndsTheExchangeWithANetworkError() throws Exception {
        Object[][] table = {
            { "/hang", new ApiExchange.Limits(10_000, 400, 10_000), "no headers within the header wait" },
            { "/slow", new ApiExchange.Limits(10_000, 10_000, 400), "no next chunk within the chunk wait" },
            { "/trickle", new ApiExchange.Limits(800, 10_000, 10_000), "chunks in time, but past the deadline" },
        };
        try (ApiServer server = new ApiServer()) {
            for (Object[] row : table) {
                long start = System.nanoTime();
                ApiExchange exchange = new ApiExchange(get((String) row[0]), (ApiExchange.Limits) row[1]);
                Expect.failsWith(HostFailure.NETWORK_ERROR, () -> exchange.send(server.opener()), (String) row[2]);
                long elapsedMs = (System.nanoTime() - start) / 1_000_000;
                // Well before the limits that do not apply to the row (10 s).
                Expect.isTrue(elapsedMs < 8_000, row[2] + " took " + elapsedMs + " ms");
            }
        }
    }

    public void testAnAbortEndsTheExchangeWithANetworkError() throws Exception {
        try (ApiServer server = new ApiServer()) {
            ApiExchange exchange = new ApiExchange(get("/hang"), new ApiExchange.Limits(10_000, 10_000, 10_000));
            Thread aborter = new Thread(() -> {
                try {
                    Thread.sleep(300);
                } catch (InterruptedException e) {
                    return;
                }
                exchange.abort();
            });
            aborter.start();
            Expect.failsWith(HostFailure.NETWORK_ERROR, () -> exchange.send(server.opener()), "aborted while waiting");
            aborter.join();

            ApiExchange early = new ApiExchange(get("/ok"), QUICK);
            early.abort();
            Expect.failsWith(HostFailure.NETWORK_ERROR, () -> early.send(server.opener()), "aborted before it began");
            Expect.equal(1, server.seen.size(), "the exchange aborted first never reached the server");
        }
    }

    public void testARedirectIsAnsweredAsItIsAndNotFollowed() throws Exception {
        try (ApiServer server = new ApiServer()) {
            ApiExchange.Response response = new ApiExchange(get("/redirect"), QUICK).send(server.opener());
            Expect.equal(302, response.status, "status");
            Expect.equal("{\"code\":\"MOVED\"}", new String(response.body, java.nio.charset.StandardCharsets.UTF_8), "its body");
            Expect.equal(1, server.seen.size(), "only the redirect itself was requested");
        }
    }

    public void testTheBodyCapIsKeptWhileReading() throws Exception {
        try (ApiServer server = new ApiServer()) {
            Expect.equal(ApiServer.CAP, new ApiExchange(get("/exact"), QUICK).send(server.opener()).body.length, "exactly the cap");
            Expect.failsWith(HostFailure.SERVER_ERROR, () -> new ApiExchange(get("/over"), QUICK).send(server.opener()), "one byte more");
        }
        int[] read = { 0 };
        InputStream endless = new InputStream() {
            @Override
            public int read() {
                read[0]++;
                return 'x';
            }

            @Override
            public int read(byte[] b, int off, int len) {
                read[0] += len;
                java.util.Arrays.fill(b, off, off + len, (byte) 'x');
                return len;
            }
        };
        Expect.failsWith(HostFailure.SERVER_ERROR, () -> ApiExchange.readAtMost(endless, ApiServer.CAP), "a body that never ends");
        Expect.equal(ApiServer.CAP + 1, read[0], "bytes read from the endless body");
        Expect.equal(3, ApiExchange.readAtMost(new ByteArrayInputStream(new byte[3]), ApiServer.CAP).length, "a short body");
    }

    public void testTransportFailuresGetTheClientsCodes() throws Exception {
        Object[][] table = {
            { new SSLHandshakeException("untrusted certificate"), HostFailure.SERVER_ERROR, "a secure connection that could not be set up" },
            { new ConnectException("refused"), HostFailure.NETWORK_ERROR, "no connection" },
            { new java.net.UnknownHostException("api.example"), HostFailure.NETWORK_ERROR, "no name" },
        };
        for (Object[] row : table) {
            ApiExchange exchange = new ApiExchange(get("/ok"), QUICK);
            Expect.failsWith((String) row[1], () -> exchange.send(url -> {
                throw (IOException) row[0];
            }), (String) row[2]);
        }
    }

    private static ApiExchange.Request get(String path) throws HostFailure {
        return ApiExchange.request(ApiServer.ORIGIN + path, "GET", headers("Accept", "application/json"), null, ApiOrigin.parse(ApiServer.ORIGIN));
    }

    private static Map<String, Object> headers(String... pairs) {
        Map<String, Object> headers = new LinkedHashMap<>();
        for (int i = 0; i < pairs.length; i += 2) headers.put(pairs[i], pairs[i + 1]);
        return headers;
    }
}
