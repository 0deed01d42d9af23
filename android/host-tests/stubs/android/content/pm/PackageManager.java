package android.content.pm;

import android.StandIn;

public abstract class PackageManager {

    /** API 28. */
    public static final String FEATURE_STRONGBOX_KEYSTORE = "android.hardware.strongbox_keystore";

    public abstract boolean hasSystemFeature(String featureName);

    public abstract boolean canRequestPackageInstalls();

    public abstract PackageInstaller getPackageInstaller();

    /** @deprecated from API 33, for the overload taking {@link PackageInfoFlags}. */
    @Deprecated
    public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
        throw StandIn.stub();
    }

    /** API 33. */
    public PackageInfo getPackageArchiveInfo(String archiveFilePath, PackageInfoFlags flags) {
        throw StandIn.stub();
    }

    /** API 33. */
    public static final class PackageInfoFlags {

        private final long value;

        private PackageInfoFlags(long value) {
            this.value = value;
        }

        public static PackageInfoFlags of(long value) {
            StandIn.since(33);
            return new PackageInfoFlags(value);
        }

        public long getValue() {
            return value;
        }
    }
}
