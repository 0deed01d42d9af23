package com.quorvane.app.host.logic;

import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.util.regex.Pattern;

/** The checked arguments of "install": where the package is, and what it must be. */
public final class UpdateRequest {

    public static final int MAX_URL_LENGTH = 2048;
    public static final long MAX_SIZE = 536_870_912L;
    public static final long MAX_BUILD = 2_100_000_000L;

    private static final Pattern SHA256 = Pattern.compile("^[a-f0-9]{64}$");
    private static final Pattern VERSION = Pattern.compile("^\\d{1,9}\\.\\d{1,9}\\.\\d{1,9}$");

    public final URL url;
    public final byte[] sha256;
    public final long size;
    public final long build;
    public final String version;

    private UpdateRequest(URL url, byte[] sha256, long size, long build, String version) {
        this.url = url;
        this.sha256 = sha256;
        this.size = size;
        this.build = build;
        this.version = version;
    }

    public static UpdateRequest parse(Object url, Object sha256, Object size, Object build, Object version)
        throws HostFailure {
        URL packageUrl = httpsUrl(Arguments.text(url, 1, MAX_URL_LENGTH));
        String digest = Arguments.text(sha256, 64, 64);
        if (!SHA256.matcher(digest).matches()) throw invalid();
        long bytes = Arguments.integer(size, 1, MAX_SIZE);
        long number = Arguments.integer(build, 1, MAX_BUILD);
        String name = Arguments.text(version, 5, 29);
        if (!VERSION.matcher(name).matches()) throw invalid();
        return new UpdateRequest(packageUrl, fromHex(digest), bytes, number, name);
    }

    /** An absolute https URL with a host, and without user information or fragment. */
    static URL httpsUrl(String text) throws HostFailure {
        try {
            URI uri = new URI(text);
            if (!"https".equals(uri.getScheme()) || uri.getHost() == null || uri.getHost().isEmpty()) throw invalid();
            if (uri.getRawUserInfo() != null || uri.getRawFragment() != null) throw invalid();
            return uri.toURL();
        } catch (URISyntaxException | IllegalArgumentException | java.net.MalformedURLException e) {
            throw invalid();
        }
    }

    private static byte[] fromHex(String hex) {
        byte[] out = new byte[hex.length() / 2];
        for (int i = 0; i < out.length; i++) {
            out[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
        }
        return out;
    }

    private static HostFailure invalid() {
        return new HostFailure(HostFailure.INVALID_ARGUMENT);
    }
}
