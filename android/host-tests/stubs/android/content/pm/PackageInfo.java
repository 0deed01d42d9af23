package android.content.pm;

import android.StandIn;

public class PackageInfo {

    public String packageName;

    /** @deprecated from API 28, for {@link #getLongVersionCode}. */
    @Deprecated
    public int versionCode;

    private long longVersionCode;

    /** API 28. */
    public long getLongVersionCode() {
        StandIn.since(28);
        return longVersionCode;
    }

    /** API 28. */
    public void setLongVersionCode(long longVersionCode) {
        StandIn.since(28);
        this.longVersionCode = longVersionCode;
    }
}
