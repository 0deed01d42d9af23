package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;

public final class PendingIntent {

    public static final int FLAG_UPDATE_CURRENT = 0x08000000;
    /** API 31. */
    public static final int FLAG_MUTABLE = 0x02000000;
    public static final int FLAG_IMMUTABLE = 0x04000000;

    /** What it was made from, for the tests. */
    public final Intent standInIntent;
    public final int standInFlags;

    private PendingIntent(Intent intent, int flags) {
        this.standInIntent = intent;
        this.standInFlags = flags;
    }

    public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent(intent, flags);
    }

    public IntentSender getIntentSender() {
        return new StandInSender(this);
    }

    /** The sender of a stand-in, which tells the tests which pending intent it came from. */
    public static final class StandInSender extends IntentSender {
        public final PendingIntent standInPendingIntent;

        StandInSender(PendingIntent pendingIntent) {
            this.standInPendingIntent = pendingIntent;
        }
    }
}
