package android.security.keystore;

import android.StandIn;
import java.security.spec.AlgorithmParameterSpec;

public final class KeyGenParameterSpec implements AlgorithmParameterSpec {

    private final Builder from;

    private KeyGenParameterSpec(Builder from) {
        this.from = from;
    }

    public String getKeystoreAlias() {
        return from.alias;
    }

    public int getPurposes() {
        return from.purposes;
    }

    public AlgorithmParameterSpec getAlgorithmParameterSpec() {
        return from.algorithm;
    }

    public String[] getDigests() {
        return from.digests.clone();
    }

    public byte[] getAttestationChallenge() {
        return from.attestationChallenge == null ? null : from.attestationChallenge.clone();
    }

    /** API 28. */
    public boolean isStrongBoxBacked() {
        StandIn.since(28);
        return from.strongBox;
    }

    /** API 28. */
    public boolean isUnlockedDeviceRequired() {
        StandIn.since(28);
        return from.unlockedDeviceRequired;
    }

    public static final class Builder {

        private final String alias;
        private final int purposes;
        private AlgorithmParameterSpec algorithm;
        private String[] digests = new String[0];
        private String[] blockModes = new String[0];
        private String[] paddings = new String[0];
        private byte[] attestationChallenge;
        private boolean strongBox;
        private boolean unlockedDeviceRequired;

        public Builder(String keystoreAlias, int purposes) {
            this.alias = keystoreAlias;
            this.purposes = purposes;
        }

        public Builder setAlgorithmParameterSpec(AlgorithmParameterSpec spec) {
            this.algorithm = spec;
            return this;
        }

        public Builder setDigests(String... digests) {
            this.digests = digests.clone();
            return this;
        }

        public Builder setBlockModes(String... blockModes) {
            this.blockModes = blockModes.clone();
            return this;
        }

        public Builder setEncryptionPaddings(String... paddings) {
            this.paddings = paddings.clone();
            return this;
        }

        public Builder setAttestationChallenge(byte[] attestationChallenge) {
            this.attestationChallenge = attestationChallenge.clone();
            return this;
        }

        /** API 28. */
        public Builder setIsStrongBoxBacked(boolean isStrongBoxBacked) {
            StandIn.since(28);
            this.strongBox = isStrongBoxBacked;
            return this;
        }

        /** API 28. */
        public Builder setUnlockedDeviceRequired(boolean unlockedDeviceRequired) {
            StandIn.since(28);
            this.unlockedDeviceRequired = unlockedDeviceRequired;
            return this;
        }

        public KeyGenParameterSpec build() {
            return new KeyGenParameterSpec(this);
        }
    }
}
