package com.quorvane.app.host.logic;

import com.quorvane.app.host.ApiServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.SSLHandshakeException;

/** The native exchange's rules, against a local server, with short time limits. */
public final class ApiExchangeTest {

    private static final ApiExchange.Limits QUICK = new ApiExchange.Limits(10_000, 400, 400);

    /** The head and the whole body, read piece by piece as the page reads them. */
    private static final class Answer {
        final ApiExchange.Head head;
        final byte[] body;
        final int pieces;

        Answer(ApiExchange.Head head, byte[] body, int pieces) {
            this.head = head;
            this.body = body;
            this.pieces = pieces;
        }

        String text() {
            return new String(body, StandardCharsets.UTF_8);
        }
    }

    public void testOnlyTheClientsOwnRequestsToAnAllowedOriginAreStarted() throws Exception {
        AllowedOrigins origins = origins();
        Object[][] refused = {
            { "http://api.example/v1/x", "GET", headers(), null, "plain http" },
            { "https://evil.example/v1/x", "GET", headers(), null, "a third origin" },
            { "https://api.example:8443/v1/x", "GET", headers(), null, "another port" },
            { "https://releases.example:8443/downloads/latest.json", "GET", headers(), null, "the manifest site on another port" },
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
            { "https://releases.example/downloads/latest.json", "GET", headers("Cache-Control", "max-age=0"), null, "another cache rule" },
            { "https://api.example/v1/x", "POST", headers("Cache-Control", "no-cache"), "e30=", "a cache rule on a POST" },
            { "https://api.example/v1/x", "GET", headers(), "e30=", "a body on a GET" },
            { "https://api.example/v1/x", "POST", headers("Content-Type", "application/json; charset=utf-8"), "e30=", "a charset" },
            { "https://api.example/v1/x", "POST", headers(), "not base64!", "a body that is not Base64" },
            { "https://api.example/v1/x", "GET", null, null, "no headers" },
        };
        for (Object[] row : refused) {
            @SuppressWarnings("unchecked")
            Map<String, Object> h = (Map<String, Object>) row[2];
            Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> ApiExchange.request(row[0], row[1], h, row[3], origins), (String) row[4]);
        }
        ApiExchange.Request get = ApiExchange.request("https://API.example:443/v1/mobile/requests/a%2Fb", "GET", headers("Accept", "application/json", "Authorization", "Bearer abc"), null, origins);
        Expect.equal("/v1/mobile/requests/a%2Fb", get.url.getFile(), "the path as it was encoded");
        ApiExchange.Request manifest = ApiExchange.request("https://releases.example/downloads/latest.json?t=17", "GET", headers("Cache-Control", "no-cache"), null, origins);
        Expect.equal("/downloads/latest.json?t=17", manifest.url.getFile(), "the manifest on its own origin");
        ApiExchange.Request post = ApiExchange.request("https://api.example/v1/x", "POST", headers("Content-Type", "application/json"), "e30=", origins);
        Expect.equal("{}", new String(post.body, StandardCharsets.UTF_8), "body");
    }

    public void testTheConfiguredOriginsAreHttpsOriginsOnly() {
        String[] refused = { "http://api.example", "https://api.example/v1", "https://api.example?x", "https://u@api.example", "https://", "" };
        for (String text : refused) {
            Expect.failsWith(HostFailure.CONFIGURATION_ERROR, () -> AllowedOrigins.of(text, List.of()), "API origin " + text);
            Expect.failsWith(HostFailure.CONFIGURATION_ERROR, () -> AllowedOrigins.of(ApiServer.ORIGIN, List.of(ApiServer.RELEASES, text)), "manifest origin " + text);
        }
    }

    public void testTheHeadComesFirstAndTheBodyInPiecesUpToItsEnd() throws Exception {
        try (ApiServer server = new ApiServer()) {
            AtomicInteger ended = new AtomicInteger();
            ApiExchange exchange = new ApiExchange(get("/exact"), QUICK);
            exchange.onEnd(ended::incrementAndGet);
            Answer answer = readAll(exchange, server.opener());
            Expect.equal(200, answer.head.status, "status");
            Expect.equal(ApiServer.CAP, answer.body.length, "a body of exactly the cap");
            Expect.isTrue(answer.pieces >= ApiServer.CAP / ApiExchange.CHUNK_BYTES, "in pieces of at most " + ApiExchange.CHUNK_BYTES + " bytes");
            Expect.equal(1, ended.get(), "over once read to its end");
            Expect.failsWith(HostFailure.NETWORK_ERROR, exchange::read, "a read past the end");

            Answer declared = readAll(new ApiExchange(get("/ok"), QUICK), server.opener());
            Expect.equal("application/json", declared.head.contentType, "content type");
            Expect.equal("15", declared.head.contentLength, "declared length");
            Expect.equal("{\"status\":\"ok\"}", declared.text(), "body");

            ApiExchange early = new ApiExchange(get("/ok"), QUICK);
            Expect.failsWith(HostFailure.INVALID_ARGUMENT, early::read, "a read before the head");
        }
    }

    public void testEachTimeLimitEndsTheExchangeWithANetworkError() throws Exception {
        Object[][] table = {
            { "/hang", new ApiExchange.Limits(10_000, 400, 10_000), "no headers within the header wait" },
            { "/slow", new ApiExchange.Limits(10_000, 10_000, 400), "no next piece within the chunk wait" },
            { "/trickle", new ApiExchange.Limits(800, 10_000, 10_000), "pieces in time, but past the deadline" },
        };
        try (ApiServer server = new ApiServer()) {
            for (Object[] row : table) {
                long start = System.nanoTime();
                AtomicInteger ended = new AtomicInteger();
                ApiExchange exchange = new ApiExchange(get((String) row[0]), (ApiExchange.Limits) row[1]);
                exchange.onEnd(ended::incrementAndGet);
                Expect.failsWith(HostFailure.NETWORK_ERROR, () -> readAll(exchange, server.opener()), (String) row[2]);
                long elapsedMs = (System.nanoTime() - start) / 1_000_000;
                // Well before the limits that do not apply to the row (10 s).
                Expect.isTrue(elapsedMs < 8_000, row[2] + " took " + elapsedMs + " ms");
                // A limit ends the exchange on the watchdog's thread, which may finish just after the read gave up.
                endedOnce(ended, row[2] + ": over once");
            }
        }
    }

    public void testAnAbortEndsTheExchangeWhereverItIs() throws Exception {
        try (ApiServer server = new ApiServer()) {
            ApiExchange waiting = new ApiExchange(get("/hang"), new ApiExchange.Limits(10_000, 10_000, 10_000));
            abortLater(waiting);
            Expect.failsWith(HostFailure.NETWORK_ERROR, () -> waiting.open(server.opener()), "aborted while waiting for the head");

            AtomicInteger ended = new AtomicInteger();
            ApiExchange reading = new ApiExchange(get("/slow"), new ApiExchange.Limits(10_000, 10_000, 10_000));
            reading.onEnd(ended::incrementAndGet);
            Expect.equal(200, reading.open(server.opener()).status, "the head came");
            Expect.equal("{\"a\":", new String(reading.read(), StandardCharsets.UTF_8), "the first piece came");
            abortLater(reading);
            Expect.failsWith(HostFailure.NETWORK_ERROR, reading::read, "aborted while waiting for the next piece");
            reading.abort();
            endedOnce(ended, "over once, however often aborted");

            ApiExchange early = new ApiExchange(get("/ok"), QUICK);
            early.abort();
            Expect.failsWith(HostFailure.NETWORK_ERROR, () -> early.open(server.opener()), "aborted before it began");
            Expect.equal(2, server.seen.size(), "the exchange aborted first never reached the server");
        }
    }

    public void testARedirectIsAnsweredAsItIsAndNotFollowed() throws Exception {
        try (ApiServer server = new ApiServer()) {
            Answer answer = readAll(new ApiExchange(get("/redirect"), QUICK), server.opener());
            Expect.equal(302, answer.head.status, "status");
            Expect.equal("{\"code\":\"MOVED\"}", answer.text(), "its body");
            Expect.equal(1, server.seen.size(), "only the redirect itself was requested");
        }
    }

    public void testTheBodyCapIsKeptWhileReading() throws Exception {
        try (ApiServer server = new ApiServer()) {
            Expect.failsWith(HostFailure.SERVER_ERROR, () -> readAll(new ApiExchange(get("/over"), QUICK), server.opener()), "one byte more");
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
        Expect.failsWith(HostFailure.SERVER_ERROR, () -> readAll(new ApiExchange(get("/ok"), QUICK), url -> answering(url, endless)), "a body that never ends");
        Expect.equal(ApiServer.CAP + 1, read[0], "bytes read from the endless body");
    }

    public void testTransportFailuresGetTheClientsCodes() throws Exception {
        Object[][] table = {
            { new SSLHandshakeException("untrusted certificate"), HostFailure.SERVER_ERROR, "a secure connection that could not be set up" },
            { new ConnectException("refused"), HostFailure.NETWORK_ERROR, "no connection" },
            { new java.net.UnknownHostException("api.example"), HostFailure.NETWORK_ERROR, "no name" },
        };
        for (Object[] row : table) {
            ApiExchange exchange = new ApiExchange(get("/ok"), QUICK);
            Expect.failsWith((String) row[1], () -> exchange.open(url -> {
                throw (IOException) row[0];
            }), (String) row[2]);
        }
    }

    private static Answer readAll(ApiExchange exchange, ApiExchange.Opener opener) throws HostFailure {
        ApiExchange.Head head = exchange.open(opener);
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        int pieces = 0;
        for (byte[] piece; (piece = exchange.read()) != null; pieces++) {
            Expect.isTrue(piece.length > 0 && piece.length <= ApiExchange.CHUNK_BYTES, "a piece of " + piece.length + " bytes");
            body.write(piece, 0, piece.length);
        }
        return new Answer(head, body.toByteArray(), pieces);
    }

    private static void endedOnce(AtomicInteger ended, String what) throws InterruptedException {
        for (int i = 0; i < 100 && ended.get() == 0; i++) Thread.sleep(20);
        Expect.equal(1, ended.get(), what);
    }

    private static void abortLater(ApiExchange exchange) {
        Thread aborter = new Thread(() -> {
            try {
                Thread.sleep(300);
            } catch (InterruptedException e) {
                return;
            }
            exchange.abort();
        });
        aborter.setDaemon(true);
        aborter.start();
    }

    /** A connection that answers 200 with the given body and touches no network. */
    private static HttpURLConnection answering(URL url, InputStream body) {
        return new HttpURLConnection(url) {
            @Override
            public void connect() {}

            @Override
            public void disconnect() {}

            @Override
            public boolean usingProxy() {
                return false;
            }

            @Override
            public int getResponseCode() {
                return 200;
            }

            @Override
            public InputStream getInputStream() {
                return body;
            }
        };
    }

    private static AllowedOrigins origins() throws HostFailure {
        return AllowedOrigins.of(ApiServer.ORIGIN, List.of(ApiServer.RELEASES));
    }

    private static ApiExchange.Request get(String path) throws HostFailure {
        return ApiExchange.request(ApiServer.ORIGIN + path, "GET", headers("Accept", "application/json"), null, origins());
    }

    private static Map<String, Object> headers(String... pairs) {
        Map<String, Object> headers = new LinkedHashMap<>();
        for (int i = 0; i < pairs.length; i += 2) headers.put(pairs[i], pairs[i + 1]);
        return headers;
    }
}
