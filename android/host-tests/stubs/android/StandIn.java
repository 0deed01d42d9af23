package android;

import android.os.Build;

/**
 * What the stand-ins do for an API newer than the phone they pretend to be: the
 * class or method would not exist there, so using it fails as it would on the phone.
 */
public final class StandIn {

    private StandIn() {}

    public static void since(int level) {
        if (Build.VERSION.SDK_INT < level) throw new NoSuchMethodError("API level " + level + " on a level " + Build.VERSION.SDK_INT + " phone");
    }

    public static RuntimeException stub() {
        return new RuntimeException("Stub!");
    }
}
