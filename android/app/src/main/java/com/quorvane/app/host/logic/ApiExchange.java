package com.quorvane.app.host.logic;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Pattern;
import javax.net.ssl.SSLException;

/**
 * One exchange with the service API on the phone's own HTTP stack, under the
 * rules the app's client keeps in the browser: https to the configured origin
 * only, the client's own headers only, no redirect followed (a 3xx is answered
 * as it is), limits on the wait for the headers, on each read and on the whole
 * exchange, and a body cap that stops reading as soon as one byte too many has
 * arrived. A failure carries the code the client would have given it.
 */
public final class ApiExchange {

    /** The largest response body the client keeps. */
    public static final int MAX_BODY_BYTES = 65_536;
    /** Far above any request body the client sends. */
    public static final int MAX_REQUEST_BYTES = 65_536;

    private static final Pattern BEARER = Pattern.compile("^Bearer [\\x21-\\x7e]{1,4096}$");

    /** The three time limits of one exchange, in milliseconds. */
    public static final class Limits {
        public static final Limits DEFAULT = new Limits(15_000, 15_000, 15_000);

        final long deadlineMs;
        final long headerWaitMs;
        final long chunkWaitMs;

        public Limits(long deadlineMs, long headerWaitMs, long chunkWaitMs) {
            this.deadlineMs = deadlineMs;
            this.headerWaitMs = headerWaitMs;
            this.chunkWaitMs = chunkWaitMs;
        }
    }

    /** The checked arguments of one call. */
    public static final class Request {
        public final URL url;
        public final String method;
        /** Lower-case names. */
        public final Map<String, String> headers;
        /** Empty for GET. */
        public final byte[] body;

        Request(URL url, String method, Map<String, String> headers, byte[] body) {
            this.url = url;
            this.method = method;
            this.headers = headers;
            this.body = body;
        }
    }

    /** The answer as the server gave it, whatever its status. */
    public static final class Response {
        public final int status;
        /** Null when the server named none. */
        public final String contentType;
        public final byte[] body;

        Response(int status, String contentType, byte[] body) {
            this.status = status;
            this.contentType = contentType;
            this.body = body;
        }
    }

    /** Opens the connection of a URL; a test may send the request elsewhere. */
    public interface Opener {
        HttpURLConnection open(URL url) throws IOException;
    }

    private final Request request;
    private final Limits limits;
    private HttpURLConnection connection;
    private boolean stopped;

    public ApiExchange(Request request, Limits limits) {
        this.request = request;
        this.limits = limits;
    }

    /**
     * Reads "url", "method", "headers" (a map of texts) and "body" (Base64, POST
     * only). A URL outside the origin, a header the client never sends or a body
     * on a GET is "INVALID_ARGUMENT": the exchange is never started.
     */
    public static Request request(Object url, Object method, Map<String, ?> headers, Object body, ApiOrigin origin)
        throws HostFailure {
        String text = Arguments.text(url, 1, UpdateRequest.MAX_URL_LENGTH);
        URI uri;
        URL target;
        try {
            uri = new URI(text);
            if (!origin.allows(uri)) throw invalid();
            target = uri.toURL();
        } catch (URISyntaxException | IllegalArgumentException | java.net.MalformedURLException e) {
            throw invalid();
        }
        String verb = Arguments.text(method, 3, 4);
        if (!verb.equals("GET") && !verb.equals("POST")) throw invalid();
        if (headers == null) throw invalid();
        Map<String, String> checked = new LinkedHashMap<>();
        for (Map.Entry<String, ?> header : headers.entrySet()) {
            String name = header.getKey().toLowerCase(Locale.ROOT);
            String value = Arguments.text(header.getValue(), 1, 4200);
            boolean expected = switch (name) {
                case "accept" -> value.equals("application/json");
                case "authorization" -> BEARER.matcher(value).matches();
                case "content-type" -> verb.equals("POST") && value.equals("application/json");
                default -> false;
            };
            if (!expected || checked.put(name, value) != null) throw invalid();
        }
        byte[] bytes;
        if (verb.equals("GET")) {
            if (body != null) throw invalid();
            bytes = new byte[0];
        } else {
            bytes = body == null ? new byte[0] : Arguments.base64(body, 0, MAX_REQUEST_BYTES);
        }
        return new Request(target, verb, Collections.unmodifiableMap(checked), bytes);
    }

    /** Sends the request and reads the answer; "NETWORK_ERROR" once stopped, whether by a limit or by {@link #abort}. */
    public Response send(Opener opener) throws HostFailure {
        Watchdog.Limit deadline = Watchdog.after(limits.deadlineMs, this::stop);
        try {
            return exchange(opener);
        } catch (IOException e) {
            // A secure connection that could not be set up is the server's fault, as the client judges it.
            throw new HostFailure(!isStopped() && e instanceof SSLException ? HostFailure.SERVER_ERROR : HostFailure.NETWORK_ERROR);
        } catch (RuntimeException e) {
            throw new HostFailure(isStopped() ? HostFailure.NETWORK_ERROR : HostFailure.SERVER_ERROR);
        } finally {
            deadline.close();
            HttpURLConnection open = take();
            if (open != null) open.disconnect();
        }
    }

    /** Ends the exchange wherever it is; its call fails with "NETWORK_ERROR". */
    public void abort() {
        stop();
    }

    private Response exchange(Opener opener) throws IOException, HostFailure {
        HttpURLConnection c = opener.open(request.url);
        if (!keep(c)) throw new HostFailure(HostFailure.NETWORK_ERROR);
        c.setInstanceFollowRedirects(false);
        c.setUseCaches(false);
        c.setConnectTimeout((int) limits.headerWaitMs);
        c.setReadTimeout((int) limits.chunkWaitMs);
        c.setRequestMethod(request.method);
        for (Map.Entry<String, String> header : request.headers.entrySet()) c.setRequestProperty(header.getKey(), header.getValue());
        int status;
        Watchdog.Limit headerWait = Watchdog.after(limits.headerWaitMs, this::stop);
        try {
            if (request.method.equals("POST")) {
                c.setDoOutput(true);
                c.setFixedLengthStreamingMode(request.body.length);
                try (OutputStream out = c.getOutputStream()) {
                    out.write(request.body);
                }
            }
            status = c.getResponseCode();
        } finally {
            headerWait.close();
        }
        if (isStopped()) throw new HostFailure(HostFailure.NETWORK_ERROR);
        if (status < 100 || status > 599) throw new HostFailure(HostFailure.SERVER_ERROR);
        InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
        byte[] body;
        if (in == null) {
            body = new byte[0];
        } else {
            try (InputStream stream = in) {
                body = readAtMost(stream, MAX_BODY_BYTES);
            }
        }
        if (isStopped()) throw new HostFailure(HostFailure.NETWORK_ERROR);
        return new Response(status, c.getContentType(), body);
    }

    /**
     * The whole body, or "SERVER_ERROR" as soon as more than {@code limit} bytes
     * have arrived; never reads more than one byte past the limit.
     */
    static byte[] readAtMost(InputStream in, int limit) throws IOException, HostFailure {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        int total = 0;
        for (;;) {
            int read = in.read(buffer, 0, Math.min(buffer.length, limit + 1 - total));
            if (read == -1) return out.toByteArray();
            total += read;
            if (total > limit) throw new HostFailure(HostFailure.SERVER_ERROR);
            out.write(buffer, 0, read);
        }
    }

    private synchronized boolean keep(HttpURLConnection c) {
        if (stopped) {
            c.disconnect();
            return false;
        }
        connection = c;
        return true;
    }

    private synchronized HttpURLConnection take() {
        HttpURLConnection c = connection;
        connection = null;
        return c;
    }

    private synchronized boolean isStopped() {
        return stopped;
    }

    private void stop() {
        HttpURLConnection open;
        synchronized (this) {
            stopped = true;
            open = connection;
        }
        // Closing the connection wakes the thread blocked on it.
        if (open != null) open.disconnect();
    }

    private static HostFailure invalid() {
        return new HostFailure(HostFailure.INVALID_ARGUMENT);
    }
}
