package com.quorvane.app.host;

import com.quorvane.app.host.logic.ApiExchange;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * A local stand-in for the service API and a website serving release manifests,
 * with the answers the client's rules are about. Requests for
 * https://api.example and https://releases.example are sent to it as plain http,
 * so the origin checks still see the https URLs.
 */
public final class ApiServer implements AutoCloseable {

    public static final String ORIGIN = "https://api.example";
    /** A second origin the server answers for, as a release manifest's site. */
    public static final String RELEASES = "https://releases.example";
    public static final int CAP = ApiExchange.MAX_BODY_BYTES;

    /** One request as it arrived. */
    public static final class Seen {
        public final String method;
        public final String path;
        public final Map<String, List<String>> headers;
        public final byte[] body;

        Seen(String method, String path, Map<String, List<String>> headers, byte[] body) {
            this.method = method;
            this.path = path;
            this.headers = headers;
            this.body = body;
        }
    }

    public final List<Seen> seen = new CopyOnWriteArrayList<>();
    /** Every URL the opener was asked for, in its https form. */
    public final List<String> opened = new CopyOnWriteArrayList<>();
    private final HttpServer server;
    private final ExecutorService handlers = Executors.newCachedThreadPool(task -> {
        Thread thread = new Thread(task, "api-server");
        thread.setDaemon(true);
        return thread;
    });
    private volatile boolean closed;

    public ApiServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.setExecutor(handlers);
        server.createContext("/", this::answer);
        server.start();
    }

    /** Opens URLs of its two origins on this server; any other host fails as an unknown one does. */
    public ApiExchange.Opener opener() {
        int port = server.getAddress().getPort();
        return url -> {
            boolean served = url.getHost().equals("api.example") || url.getHost().equals("releases.example");
            if (!served || url.getPort() != -1) throw new java.net.UnknownHostException(url.getHost());
            opened.add(url.toString());
            return (HttpURLConnection) new URL("http://127.0.0.1:" + port + url.getFile()).openConnection();
        };
    }

    @Override
    public void close() {
        closed = true;
        server.stop(0);
        handlers.shutdownNow();
    }

    private void answer(HttpExchange exchange) throws IOException {
        byte[] body = exchange.getRequestBody().readAllBytes();
        String path = exchange.getRequestURI().getPath();
        seen.add(new Seen(exchange.getRequestMethod(), path, Map.copyOf(exchange.getRequestHeaders()), body));
        try {
            switch (path) {
                case "/ok" -> json(exchange, 200, "{\"status\":\"ok\"}");
                case "/echo" -> send(exchange, 200, body, true);
                case "/redirect" -> {
                    exchange.getResponseHeaders().add("Location", ORIGIN + "/ok");
                    json(exchange, 302, "{\"code\":\"MOVED\"}");
                }
                case "/missing" -> json(exchange, 404, "{\"code\":\"NOT_FOUND\"}");
                case "/downloads/latest.json" -> json(exchange, 200, "{\"releases\":{}}");
                case "/exact" -> send(exchange, 200, padded(CAP), false);
                case "/over" -> send(exchange, 200, padded(CAP + 1), false);
                case "/hang" -> hold();
                case "/slow" -> {
                    exchange.sendResponseHeaders(200, 0);
                    OutputStream out = exchange.getResponseBody();
                    out.write("{\"a\":".getBytes(StandardCharsets.UTF_8));
                    out.flush();
                    hold();
                }
                case "/trickle" -> {
                    exchange.sendResponseHeaders(200, 0);
                    OutputStream out = exchange.getResponseBody();
                    while (!closed) {
                        out.write(' ');
                        out.flush();
                        Thread.sleep(100);
                    }
                }
                default -> json(exchange, 404, "{}");
            }
        } catch (IOException | InterruptedException e) {
            // The client went away, which is what several answers wait for.
        } finally {
            exchange.close();
        }
    }

    private void hold() throws InterruptedException {
        while (!closed) Thread.sleep(50);
    }

    private static void json(HttpExchange exchange, int status, String text) throws IOException {
        exchange.getResponseHeaders().add("Content-Type", "application/json");
        send(exchange, status, text.getBytes(StandardCharsets.UTF_8), true);
    }

    /** {@code declareLength} false sends the body chunked, so only the bytes tell its size. */
    private static void send(HttpExchange exchange, int status, byte[] body, boolean declareLength) throws IOException {
        exchange.sendResponseHeaders(status, declareLength ? (body.length == 0 ? -1 : body.length) : 0);
        try (OutputStream out = exchange.getResponseBody()) {
            out.write(body);
        }
    }

    /** A JSON object of exactly {@code size} bytes. */
    public static byte[] padded(int size) {
        String head = "{\"pad\":\"";
        return (head + "x".repeat(size - head.length() - 2) + "\"}").getBytes(StandardCharsets.UTF_8);
    }
}
