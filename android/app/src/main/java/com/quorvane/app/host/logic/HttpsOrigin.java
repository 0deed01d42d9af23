package com.quorvane.app.host.logic;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;

/** An origin the native HTTP client may reach: https, a host and a port, nothing else. */
public final class HttpsOrigin {

    private final String host;
    private final int port;

    private HttpsOrigin(String host, int port) {
        this.host = host;
        this.port = port;
    }

    /** An "https://host[:port]" text, optionally with a trailing "/"; anything else is refused. */
    public static HttpsOrigin parse(String text) throws HostFailure {
        URI uri;
        try {
            uri = new URI(text);
        } catch (URISyntaxException | NullPointerException e) {
            throw new HostFailure(HostFailure.CONFIGURATION_ERROR);
        }
        String path = uri.getRawPath();
        boolean originOnly = uri.getRawUserInfo() == null && uri.getRawQuery() == null && uri.getRawFragment() == null &&
            (path == null || path.isEmpty() || path.equals("/"));
        if (!"https".equals(uri.getScheme()) || uri.getHost() == null || uri.getHost().isEmpty() || !originOnly) {
            throw new HostFailure(HostFailure.CONFIGURATION_ERROR);
        }
        return new HttpsOrigin(uri.getHost().toLowerCase(Locale.ROOT), effectivePort(uri));
    }

    /** Whether the URL is https on this origin, without user information or fragment. */
    public boolean allows(URI url) {
        return "https".equals(url.getScheme()) &&
            url.getRawUserInfo() == null &&
            url.getRawFragment() == null &&
            url.getHost() != null &&
            url.getHost().toLowerCase(Locale.ROOT).equals(host) &&
            effectivePort(url) == port &&
            url.getRawPath() != null &&
            url.getRawPath().startsWith("/");
    }

    private static int effectivePort(URI uri) {
        return uri.getPort() == -1 ? 443 : uri.getPort();
    }
}
