package android.content;

import android.database.ContentObserver;
import android.net.Uri;

public class ContentResolver {

    public void registerContentObserver(Uri uri, boolean notifyForDescendants, ContentObserver observer) {}

    public void unregisterContentObserver(ContentObserver observer) {}
}
