package com.quorvane.app.host;

import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.os.Build;

/**
 * Hears the status of an update's install session. When the installer needs the
 * user's consent it hands over its own confirmation screen, which is opened; every
 * other outcome the installer shows itself. Not exported: only the session's
 * pending intent reaches it.
 */
public class InstallStatusReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        if (status != PackageInstaller.STATUS_PENDING_USER_ACTION) return;
        Intent confirmation = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
            ? intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent.class)
            : legacyConfirmation(intent);
        if (confirmation == null) return;
        try {
            context.startActivity(confirmation.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        } catch (ActivityNotFoundException | SecurityException e) {
            // Without its screen the session lapses; the user can check for updates again.
        }
    }

    @SuppressWarnings("deprecation")
    private static Intent legacyConfirmation(Intent intent) {
        return intent.getParcelableExtra(Intent.EXTRA_INTENT);
    }
}
