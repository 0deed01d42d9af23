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

/**
 * Downloads an update package and checks it against the size and SHA-256 it was
 * announced with. A file that does not match is deleted; only a file that
 * matches is left in place for the installer.
 */
public final class UpdateDownload {

    public static final int MAX_REDIRECTS = 5;
    public static final int CONNECT_TIMEOUT_MS = 15_000;
    public static final int READ_TIMEOUT_MS = 30_000;

    /** Opens the connection of a URL; a test may send the request elsewhere. */
    public interface Opener {
        HttpURLConnection open(URL url) throws IOException;
    }

    private UpdateDownload() {}

    /** Writes the verified package to {@code target}; on any failure {@code target} does not exist afterwards. */
    public static void download(UpdateRequest request, File target, Opener opener) throws HostFailure {
        boolean verified = false;
        try {
            fetch(request, target, opener);
            verified = true;
        } finally {
            if (!verified) target.delete();
        }
    }

    private static void fetch(UpdateRequest request, File target, Opener opener) throws HostFailure {
        URL url = request.url;
        for (int hop = 0; ; hop++) {
            HttpURLConnection connection = null;
            try {
                connection = opener.open(url);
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
                    copyVerified(in, out, request.size, request.sha256);
                }
                return;
            } catch (IOException e) {
                throw failed();
            } finally {
                if (connection != null) connection.disconnect();
            }
        }
    }

    /**
     * Copies the body while counting and hashing it; stops as soon as more bytes
     * arrive than announced, and fails unless size and hash match at the end.
     */
    static void copyVerified(InputStream in, OutputStream out, long size, byte[] sha256)
        throws IOException, HostFailure {
        MessageDigest digest = sha256Digest();
        byte[] buffer = new byte[64 * 1024];
        long total = 0;
        int read;
        while ((read = in.read(buffer)) != -1) {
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
