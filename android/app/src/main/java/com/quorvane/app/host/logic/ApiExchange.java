package com.quorvane.app.host.logic;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Pattern;
import javax.net.ssl.SSLException;

/**
 * One exchange of the app's HTTP client on the phone's own HTTP stack, under the
 * rules that client keeps in the browser: https to an allowed origin only, the
 * client's own headers only, no redirect followed (a 3xx is answered as it is),
 * limits on the wait for the headers, on each read and on the whole exchange,
 * and a body cap that stops reading as soon as one byte too many has arrived.
 * The status and headers come first ({@link #open}); the body follows in pieces,
 * one {@link #read} at a time, as the page asks for them, so the page's own
 * limits and cap apply as they do to a browser's streamed body. A failure
 * carries the code the client would have given it.
 */
public final class ApiExchange {

    /** The largest response body the client keeps. */
    public static final int MAX_BODY_BYTES = 65_536;
    /** Far above any request body the client sends. */
    public static final int MAX_REQUEST_BYTES = 65_536;
    /** The most one read hands over. */
    public static final int CHUNK_BYTES = 8_192;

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

    /** The status and the headers the client reads, whatever the status. */
    public static final class Head {
        public final int status;
        /** Null when the server named none. */
        public final String contentType;
        /** As the server declared it; null when it declared none. */
        public final String contentLength;

        Head(int status, String contentType, String contentLength) {
            this.status = status;
            this.contentType = contentType;
            this.contentLength = contentLength;
        }
    }

    /** Opens the connection of a URL; a test may send the request elsewhere. */
    public interface Opener {
        HttpURLConnection open(URL url) throws IOException;
    }

    private final Request request;
    private final Limits limits;
    private Runnable onEnd = () -> {};
    private HttpURLConnection connection;
    private InputStream body;
    private Watchdog.Limit deadline;
    private boolean opened;
    private boolean headed;
    private boolean reading;
    private boolean ended;
    private int received;

    public ApiExchange(Request request, Limits limits) {
        this.request = request;
        this.limits = limits;
    }

    /**
     * Reads "url", "method", "headers" (a map of texts) and "body" (Base64, POST
     * only). A URL outside the allowed origins, a header the client never sends or
     * a body on a GET is "INVALID_ARGUMENT": the exchange is never started.
     */
    public static Request request(Object url, Object method, Map<String, ?> headers, Object body, AllowedOrigins origins)
        throws HostFailure {
        String text = Arguments.text(url, 1, UpdateRequest.MAX_URL_LENGTH);
        URI uri;
        URL target;
        try {
            uri = new URI(text);
            if (!origins.allows(uri)) throw invalid();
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
                // The update check asks past any cache for the release manifest.
                case "cache-control" -> verb.equals("GET") && value.equals("no-cache");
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

    /** Runs once when the exchange is over, however it ended; set before {@link #open}. */
    public synchronized void onEnd(Runnable action) {
        onEnd = action;
    }

    /**
     * Sends the request and waits for the status and headers; the overall deadline
     * starts here and runs until the body has been read to its end. Any failure
     * ends the exchange; "NETWORK_ERROR" once a limit or {@link #abort} stopped it.
     */
    public Head open(Opener opener) throws HostFailure {
        synchronized (this) {
            if (opened) throw invalid();
            opened = true;
            if (ended) throw new HostFailure(HostFailure.NETWORK_ERROR);
            deadline = Watchdog.after(limits.deadlineMs, this::end);
        }
        try {
            Head head = head(opener);
            synchronized (this) {
                if (ended) throw new HostFailure(HostFailure.NETWORK_ERROR);
                headed = true;
            }
            return head;
        } catch (IOException | HostFailure | RuntimeException e) {
            throw failedWith(e);
        }
    }

    /**
     * The next piece of the body, at most {@link #CHUNK_BYTES}; null at its end,
     * which ends the exchange. One read at a time, and only once the head has
     * come; past {@link #MAX_BODY_BYTES} the exchange ends with "SERVER_ERROR".
     */
    public byte[] read() throws HostFailure {
        InputStream in;
        int before;
        synchronized (this) {
            if (ended) throw new HostFailure(HostFailure.NETWORK_ERROR);
            if (!headed || reading) throw invalid();
            reading = true;
            in = body;
            before = received;
        }
        try {
            byte[] piece = next(in, before);
            if (piece == null) end();
            return piece;
        } catch (IOException | HostFailure | RuntimeException e) {
            throw failedWith(e);
        } finally {
            synchronized (this) {
                reading = false;
            }
        }
    }

    /** Ends the exchange wherever it is; a call waiting on it fails with "NETWORK_ERROR". */
    public void abort() {
        end();
    }

    private Head head(Opener opener) throws IOException, HostFailure {
        HttpURLConnection c = opener.open(request.url);
        if (!keep(c)) throw new HostFailure(HostFailure.NETWORK_ERROR);
        c.setInstanceFollowRedirects(false);
        c.setUseCaches(false);
        c.setConnectTimeout((int) limits.headerWaitMs);
        c.setReadTimeout((int) limits.chunkWaitMs);
        c.setRequestMethod(request.method);
        for (Map.Entry<String, String> header : request.headers.entrySet()) c.setRequestProperty(header.getKey(), header.getValue());
        int status;
        Watchdog.Limit headerWait = Watchdog.after(limits.headerWaitMs, this::end);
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
        if (isEnded()) throw new HostFailure(HostFailure.NETWORK_ERROR);
        if (status < 100 || status > 599) throw new HostFailure(HostFailure.SERVER_ERROR);
        InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
        synchronized (this) {
            body = in;
        }
        return new Head(status, c.getContentType(), c.getHeaderField("Content-Length"));
    }

    /** One read of at most a piece, and never past one byte over the cap in all. */
    private byte[] next(InputStream in, int before) throws IOException, HostFailure {
        // No body at all, as a connection may have for an error status.
        if (in == null) return null;
        byte[] buffer = new byte[CHUNK_BYTES];
        int read;
        Watchdog.Limit chunkWait = Watchdog.after(limits.chunkWaitMs, this::end);
        try {
            read = in.read(buffer, 0, Math.min(CHUNK_BYTES, MAX_BODY_BYTES + 1 - before));
        } finally {
            chunkWait.close();
        }
        if (isEnded()) throw new HostFailure(HostFailure.NETWORK_ERROR);
        if (read == -1) return null;
        synchronized (this) {
            received = before + read;
        }
        if (before + read > MAX_BODY_BYTES) throw new HostFailure(HostFailure.SERVER_ERROR);
        return Arrays.copyOf(buffer, read);
    }

    /**
     * Ends the exchange after a failure, with its code: "NETWORK_ERROR" once it was
     * stopped; otherwise a secure connection that could not be set up (the
     * server's fault, as the client judges it) and anything unforeseen are
     * "SERVER_ERROR", other transport failures "NETWORK_ERROR".
     */
    private HostFailure failedWith(Exception e) {
        HostFailure failure;
        if (isEnded()) {
            failure = new HostFailure(HostFailure.NETWORK_ERROR);
        } else if (e instanceof HostFailure given) {
            failure = given;
        } else if (e instanceof IOException) {
            failure = new HostFailure(e instanceof SSLException ? HostFailure.SERVER_ERROR : HostFailure.NETWORK_ERROR);
        } else {
            failure = new HostFailure(HostFailure.SERVER_ERROR);
        }
        end();
        return failure;
    }

    private synchronized boolean keep(HttpURLConnection c) {
        if (ended) {
            c.disconnect();
            return false;
        }
        connection = c;
        return true;
    }

    private synchronized boolean isEnded() {
        return ended;
    }

    /** Once only: says the exchange is over, then closes the connection, which wakes a thread blocked on it. */
    private void end() {
        HttpURLConnection open;
        Watchdog.Limit limit;
        Runnable action;
        synchronized (this) {
            if (ended) return;
            ended = true;
            open = connection;
            connection = null;
            body = null;
            limit = deadline;
            action = onEnd;
        }
        if (limit != null) limit.close();
        action.run();
        if (open != null) open.disconnect();
    }

    private static HostFailure invalid() {
        return new HostFailure(HostFailure.INVALID_ARGUMENT);
    }
}
