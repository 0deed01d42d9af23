package android.provider;

import android.content.ContentResolver;
import android.net.Uri;

public final class Settings {

    private Settings() {}

    public static final class Global {

        public static final String ANIMATOR_DURATION_SCALE = "animator_duration_scale";

        private Global() {}

        public static Uri getUriFor(String name) {
            return Uri.parse("content://settings/global/" + name);
        }

        /** A stand-in holds no settings: every one reads as its default. */
        public static float getFloat(ContentResolver cr, String name, float def) {
            return def;
        }
    }
}
