package android.security.keystore;

import android.StandIn;
import java.security.spec.KeySpec;

public class KeyInfo implements KeySpec {

    private final boolean insideSecureHardware;
    private final int securityLevel;

    /** The stand-in's own: on the phone only the keystore makes these. */
    public KeyInfo(boolean insideSecureHardware, int securityLevel) {
        this.insideSecureHardware = insideSecureHardware;
        this.securityLevel = securityLevel;
    }

    /** @deprecated from API 31, for {@link #getSecurityLevel}. */
    @Deprecated
    public boolean isInsideSecureHardware() {
        return insideSecureHardware;
    }

    /** API 31. */
    public int getSecurityLevel() {
        StandIn.since(31);
        return securityLevel;
    }
}
