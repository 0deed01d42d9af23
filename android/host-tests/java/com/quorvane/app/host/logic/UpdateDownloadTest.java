package com.quorvane.app.host.logic;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.List;

/**
 * The download against a local server. Requests for https://updates.example/...
 * are sent to it as plain http, so the URL checks still see the https URLs.
 */
public final class UpdateDownloadTest {

    private static final byte[] PACKAGE = packageBytes();
    private static final String HASH = Arguments.hex(sha256(PACKAGE));

    private final List<String> opened = new ArrayList<>();

    public void testAMatchingPackageIsKept() throws Exception {
        withServer(port -> {
            File target = target();
            UpdateDownload.download(request("/downloads/good.apk", PACKAGE.length, HASH), target, opener(port));
            Expect.equal(PACKAGE, Files.readAllBytes(target.toPath()), "file content");
        });
    }

    public void testAPackageThatDoesNotMatchIsDeleted() throws Exception {
        Object[][] cases = {
            { "/downloads/tampered.apk", PACKAGE.length, HASH, "same size, other bytes" },
            { "/downloads/good.apk", PACKAGE.length, "0".repeat(64), "other hash announced" },
            { "/downloads/short.apk", PACKAGE.length, HASH, "body shorter than announced" },
            { "/downloads/long.apk", PACKAGE.length, HASH, "body longer than announced" },
            { "/downloads/good.apk", PACKAGE.length - 1, HASH, "declared length above the size" },
        };
        withServer(port -> {
            for (Object[] c : cases) {
                File target = target();
                Files.write(target.toPath(), new byte[] { 1 });
                UpdateRequest request = request((String) c[0], (Integer) c[1], (String) c[2]);
                Expect.failsWith(HostFailure.UPDATE_VERIFICATION_FAILED, () -> UpdateDownload.download(request, target, opener(port)), (String) c[3]);
                Expect.isTrue(!target.exists(), "deleted: " + c[3]);
                Expect.isTrue(!new File(target.getPath() + ".part").exists(), "no partial file: " + c[3]);
            }
        });
    }

    public void testARedirectIsFollowedOnlyOnTheSameHostOverHttps() throws Exception {
        withServer(port -> {
            File target = target();
            UpdateDownload.download(request("/redirect/same", PACKAGE.length, HASH), target, opener(port));
            Expect.equal(PACKAGE, Files.readAllBytes(target.toPath()), "followed within the host");

            String[][] refused = { { "/redirect/other", "another host" }, { "/redirect/http", "down to http" }, { "/redirect/port", "another port" }, { "/redirect/loop", "endless redirects" } };
            for (String[] c : refused) {
                opened.clear();
                File refusedTarget = target();
                UpdateRequest request = request(c[0], PACKAGE.length, HASH);
                Expect.failsWith(HostFailure.DOWNLOAD_FAILED, () -> UpdateDownload.download(request, refusedTarget, opener(port)), c[1]);
                Expect.isTrue(!refusedTarget.exists(), "no file: " + c[1]);
                for (String url : opened) Expect.isTrue(url.startsWith("https://updates.example/"), c[1] + " opened " + url);
            }
            Expect.equal(UpdateDownload.MAX_REDIRECTS + 1, opened.size(), "requests of the endless redirect");
        });
    }

    public void testADownloadPastItsDeadlineFailsAndLeavesNothing() throws Exception {
        withServer(port -> {
            File target = target();
            UpdateRequest request = request("/downloads/trickle.apk", PACKAGE.length, HASH);
            long start = System.nanoTime();
            Expect.failsWith(HostFailure.DOWNLOAD_FAILED, () -> UpdateDownload.download(request, target, opener(port), 600), "bytes in time, the whole too slow");
            long elapsedMs = (System.nanoTime() - start) / 1_000_000;
            // Each read comes well within its own limit (30 s); only the deadline ends it.
            Expect.isTrue(elapsedMs < 10_000, "stopped after " + elapsedMs + " ms");
            Expect.isTrue(!target.exists() && !new File(target.getPath() + ".part").exists(), "no file left");
        });
    }

    public void testAFailedStatusIsADownloadFailure() throws Exception {
        withServer(port -> {
            File target = target();
            UpdateRequest request = request("/missing.apk", PACKAGE.length, HASH);
            Expect.failsWith(HostFailure.DOWNLOAD_FAILED, () -> UpdateDownload.download(request, target, opener(port)), "404");
            Expect.isTrue(!target.exists(), "no file");
        });
    }

    public void testAnEndlessBodyIsCutOffAtTheAnnouncedSize() {
        InputStream endless = new InputStream() {
            @Override
            public int read() {
                return 7;
            }

            @Override
            public int read(byte[] b, int off, int len) {
                java.util.Arrays.fill(b, off, off + len, (byte) 7);
                return len;
            }
        };
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        Expect.failsWith(HostFailure.UPDATE_VERIFICATION_FAILED, () -> UpdateDownload.copyVerified(endless, out, 100_000, sha256(PACKAGE)), "endless body");
        Expect.isTrue(out.size() <= 100_000, "wrote at most the announced size, wrote " + out.size());
    }

    private interface ServerTest {
        void run(int port) throws Exception;
    }

    private void withServer(ServerTest test) throws Exception {
        HttpServer server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.createContext("/", this::answer);
        server.start();
        try {
            test.run(server.getAddress().getPort());
        } finally {
            server.stop(0);
        }
    }

    private void answer(HttpExchange exchange) throws IOException {
        String path = exchange.getRequestURI().getPath();
        byte[] tampered = PACKAGE.clone();
        tampered[tampered.length / 2] ^= 1;
        switch (path) {
            case "/downloads/good.apk" -> send(exchange, 200, PACKAGE, true);
            case "/downloads/tampered.apk" -> send(exchange, 200, tampered, true);
            case "/downloads/short.apk" -> send(exchange, 200, java.util.Arrays.copyOf(PACKAGE, PACKAGE.length - 10), false);
            case "/downloads/long.apk" -> send(exchange, 200, java.util.Arrays.copyOf(PACKAGE, PACKAGE.length + 10), false);
            case "/redirect/same" -> redirect(exchange, "/downloads/good.apk");
            case "/redirect/other" -> redirect(exchange, "https://elsewhere.example/downloads/good.apk");
            case "/redirect/http" -> redirect(exchange, "http://updates.example/downloads/good.apk");
            case "/redirect/port" -> redirect(exchange, "https://updates.example:8443/downloads/good.apk");
            case "/redirect/loop" -> redirect(exchange, "/redirect/loop");
            case "/downloads/trickle.apk" -> trickle(exchange);
            default -> send(exchange, 404, new byte[0], true);
        }
    }

    /** The package one small piece every 100 ms: each read is quick, the whole takes minutes. */
    private static void trickle(HttpExchange exchange) throws IOException {
        exchange.sendResponseHeaders(200, PACKAGE.length);
        try (OutputStream out = exchange.getResponseBody()) {
            for (int i = 0; i < PACKAGE.length; i += 100) {
                out.write(PACKAGE, i, Math.min(100, PACKAGE.length - i));
                out.flush();
                Thread.sleep(100);
            }
        } catch (IOException | InterruptedException e) {
            // The client gave up, which is what the test waits for.
        }
    }

    private static void redirect(HttpExchange exchange, String location) throws IOException {
        exchange.getResponseHeaders().add("Location", location);
        send(exchange, 302, new byte[0], true);
    }

    /** {@code declareLength} false sends the body chunked, so only the bytes themselves tell its size. */
    private static void send(HttpExchange exchange, int status, byte[] body, boolean declareLength) throws IOException {
        exchange.sendResponseHeaders(status, body.length == 0 ? -1 : declareLength ? body.length : 0);
        try (OutputStream out = exchange.getResponseBody()) {
            out.write(body);
        } catch (IOException e) {
            // The client may stop reading early; that is the behaviour under test.
        }
    }

    private UpdateDownload.Opener opener(int port) {
        return url -> {
            opened.add(url.toString());
            if (!url.getHost().equals("updates.example")) throw new IOException("unknown host " + url.getHost());
            String query = url.getQuery() == null ? "" : "?" + url.getQuery();
            return (HttpURLConnection) new URL("http://127.0.0.1:" + port + url.getPath() + query).openConnection();
        };
    }

    private static UpdateRequest request(String path, int size, String hash) throws HostFailure {
        return UpdateRequest.parse("https://updates.example" + path, hash, size, 3, "1.2.3");
    }

    private static File target() throws IOException {
        File file = File.createTempFile("quorvane-update", ".apk");
        file.deleteOnExit();
        return file;
    }

    private static byte[] packageBytes() {
        byte[] bytes = new byte[200_000];
        for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) (i * 31 + (i >> 8));
        return bytes;
    }

    private static byte[] sha256(byte[] bytes) {
        try {
            return MessageDigest.getInstance("SHA-256").digest(bytes);
        } catch (Exception e) {
            throw new IllegalStateException(e);
        }
    }
}
