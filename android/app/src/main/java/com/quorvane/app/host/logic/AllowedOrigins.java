package com.quorvane.app.host.logic;

import java.net.URI;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The origins the native HTTP client may reach: the API's, and those of the
 * release manifests the build was configured with. Any other is refused.
 */
public final class AllowedOrigins {

    private final List<HttpsOrigin> origins;

    private AllowedOrigins(List<HttpsOrigin> origins) {
        this.origins = Collections.unmodifiableList(origins);
    }

    /** Every text must be an https origin ("CONFIGURATION_ERROR" otherwise): one bad entry makes the whole list unusable. */
    public static AllowedOrigins of(String apiOrigin, List<String> releaseManifestOrigins) throws HostFailure {
        List<HttpsOrigin> origins = new ArrayList<>();
        origins.add(HttpsOrigin.parse(apiOrigin));
        for (String origin : releaseManifestOrigins) origins.add(HttpsOrigin.parse(origin));
        return new AllowedOrigins(origins);
    }

    /** Whether the URL is https on one of these origins, without user information or fragment. */
    public boolean allows(URI url) {
        for (HttpsOrigin origin : origins) {
            if (origin.allows(url)) return true;
        }
        return false;
    }
}
