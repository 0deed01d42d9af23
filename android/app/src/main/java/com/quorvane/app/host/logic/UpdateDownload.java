package com.quorvane.app.host.logic;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.function.BooleanSupplier;

/**
 * Downloads an update package and checks it against the size and SHA-256 it was
 * announced with. The bytes go to a temporary file that takes the target's name
 * only once they match; on any failure neither file is left behind.
 */
public final class UpdateDownload {

    public static final int MAX_REDIRECTS = 5;
    public static final int CONNECT_TIMEOUT_MS = 15_000;
    public static final int READ_TIMEOUT_MS = 30_000;
    /** The whole download, however slowly the bytes keep coming: 512 MiB at about 0.6 MB/s. */
    public static final long DEADLINE_MS = 15 * 60_000L;

    /** Opens the connection of a URL; a test may send the request elsewhere. */
    public interface Opener {
        HttpURLConnection open(URL url) throws IOException;
    }

    private UpdateDownload() {}

    public static void download(UpdateRequest request, File target, Opener opener) throws HostFailure {
        download(request, target, opener, DEADLINE_MS);
    }

    /** Writes the verified package to {@code target}; on any failure {@code target} does not exist afterwards. */
    public static void download(UpdateRequest request, File target, Opener opener, long deadlineMs) throws HostFailure {
        File partial = new File(target.getPath() + ".part");
        target.delete();
        Transfer transfer = new Transfer();
        boolean verified = false;
        Watchdog.Limit deadline = Watchdog.after(deadlineMs, transfer::stop);
        try {
            fetch(request, partial, opener, transfer);
            if (transfer.isStopped() || !partial.renameTo(target)) throw failed();
            verified = true;
        } finally {
            deadline.close();
            partial.delete();
            if (!verified) target.delete();
        }
    }

    /** The connection in use, so that the deadline can close it from outside. */
    private static final class Transfer {
        private HttpURLConnection connection;
        private boolean stopped;

        synchronized boolean use(HttpURLConnection c) {
            connection = c;
            return !stopped;
        }

        synchronized boolean isStopped() {
            return stopped;
        }

        void stop() {
            HttpURLConnection open;
            synchronized (this) {
                stopped = true;
                open = connection;
            }
            if (open != null) open.disconnect();
        }
    }

    private static void fetch(UpdateRequest request, File target, Opener opener, Transfer transfer) throws HostFailure {
        URL url = request.url;
        for (int hop = 0; ; hop++) {
            HttpURLConnection connection = null;
            try {
                connection = opener.open(url);
                if (!transfer.use(connection)) throw failed();
                connection.setInstanceFollowRedirects(false);
                connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
                connection.setReadTimeout(READ_TIMEOUT_MS);
                connection.setUseCaches(false);
                // The size and hash are those of the file itself, not of a compressed transfer.
                connection.setRequestProperty("Accept-Encoding", "identity");
                int status = connection.getResponseCode();
                if (isRedirect(status)) {
                    if (hop >= MAX_REDIRECTS) throw failed();
                    url = redirectTarget(url, connection.getHeaderField("Location"));
                    continue;
                }
                if (status != HttpURLConnection.HTTP_OK) throw failed();
                long declared = connection.getContentLengthLong();
                if (declared >= 0 && declared != request.size) throw mismatch();
                try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(target)) {
                    copyVerified(in, out, request.size, request.sha256, transfer::isStopped);
                }
                return;
            } catch (IOException e) {
                throw failed();
            } catch (HostFailure failure) {
                // Bytes cut short by the deadline are a failed download, not a damaged package.
                throw transfer.isStopped() ? failed() : failure;
            } finally {
                if (connection != null) connection.disconnect();
            }
        }
    }

    /**
     * Copies the body while counting and hashing it; stops as soon as more bytes
     * arrive than announced, and fails unless size and hash match at the end.
     */
    public static void copyVerified(InputStream in, OutputStream out, long size, byte[] sha256)
        throws IOException, HostFailure {
        copyVerified(in, out, size, sha256, () -> false);
    }

    /**
     * The same, giving up after any read once {@code stopped} says so: closing a
     * connection from another thread does not always wake a read that is blocked
     * on it, and a server that trickles bytes would otherwise run past the deadline.
     */
    static void copyVerified(InputStream in, OutputStream out, long size, byte[] sha256, BooleanSupplier stopped)
        throws IOException, HostFailure {
        MessageDigest digest = sha256Digest();
        byte[] buffer = new byte[64 * 1024];
        long total = 0;
        int read;
        while ((read = in.read(buffer)) != -1) {
            if (stopped.getAsBoolean()) throw failed();
            total += read;
            if (total > size) throw mismatch();
            digest.update(buffer, 0, read);
            out.write(buffer, 0, read);
        }
        out.flush();
        if (total != size || !MessageDigest.isEqual(digest.digest(), sha256)) throw mismatch();
    }

    /**
     * Where a redirect may lead: to an https URL on the same host and port,
     * never to another host and never down to plain http.
     */
    static URL redirectTarget(URL current, String location) throws HostFailure {
        if (location == null || location.isEmpty() || location.length() > UpdateRequest.MAX_URL_LENGTH) throw failed();
        URL next;
        try {
            next = current.toURI().resolve(new URI(location)).toURL();
        } catch (URISyntaxException | IllegalArgumentException | IOException e) {
            throw failed();
        }
        try {
            next = UpdateRequest.httpsUrl(next.toString());
        } catch (HostFailure e) {
            throw failed();
        }
        boolean sameHost = next.getHost().toLowerCase(Locale.ROOT).equals(current.getHost().toLowerCase(Locale.ROOT));
        if (!sameHost || effectivePort(next) != effectivePort(current)) throw failed();
        return next;
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static int effectivePort(URL url) {
        return url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
    }

    private static MessageDigest sha256Digest() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }

    private static HostFailure failed() {
        return new HostFailure(HostFailure.DOWNLOAD_FAILED);
    }

    private static HostFailure mismatch() {
        return new HostFailure(HostFailure.UPDATE_VERIFICATION_FAILED);
    }
}
