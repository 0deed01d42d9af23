package android.util;

import android.StandIn;

/** Only the forms the host uses: unwrapped, with or without padding. */
public class Base64 {

    public static final int DEFAULT = 0;
    public static final int NO_PADDING = 1;
    public static final int NO_WRAP = 2;
    public static final int URL_SAFE = 8;

    private Base64() {}

    public static String encodeToString(byte[] input, int flags) {
        if ((flags & ~NO_PADDING) != NO_WRAP) throw StandIn.stub();
        java.util.Base64.Encoder encoder = java.util.Base64.getEncoder();
        return ((flags & NO_PADDING) != 0 ? encoder.withoutPadding() : encoder).encodeToString(input);
    }

    public static byte[] decode(String str, int flags) {
        if ((flags & ~NO_PADDING) != NO_WRAP) throw StandIn.stub();
        return java.util.Base64.getDecoder().decode(str);
    }
}
