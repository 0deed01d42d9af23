package com.quorvane.app.host;

import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvane.app.BuildConfig;
import com.quorvane.app.host.logic.HostFailure;
import com.quorvane.app.host.logic.UpdateDownload;
import com.quorvane.app.host.logic.UpdateRequest;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;

/**
 * "com.quorvane.app/updates": what is installed, the verified direct update, and
 * the app's Google Play page. The channel is a build setting (the product flavor).
 */
@CapacitorPlugin(name = "QuorvaneUpdates")
public class UpdatesPlugin extends WorkerPlugin {

    private static final String UPDATES_DIR = "updates";
    private static final String SESSION_FILE = "quorvane.apk";

    /** One download at a time; a second "install" waits for the first. */
    public UpdatesPlugin() {
        super(true);
    }

    @PluginMethod
    public void info(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("channel", BuildConfig.UPDATE_CHANNEL);
        answer.put("version", BuildConfig.VERSION_NAME);
        answer.put("build", BuildConfig.VERSION_CODE);
        call.resolve(answer);
    }

    @PluginMethod
    public void install(PluginCall call) {
        UpdateRequest request = Calls.checked(call, () ->
            UpdateRequest.parse(
                Calls.argument(call, "url"),
                Calls.argument(call, "sha256"),
                Calls.argument(call, "size"),
                Calls.argument(call, "build"),
                Calls.argument(call, "version")
            )
        );
        if (request == null) return;
        if (!"direct".equals(BuildConfig.UPDATE_CHANNEL)) {
            Calls.reject(call, HostFailure.INSTALL_UNSUPPORTED);
            return;
        }
        // Checked before the download: the installer would refuse it only afterwards, or install an older build.
        if (request.build <= BuildConfig.VERSION_CODE) {
            Calls.reject(call, HostFailure.UPDATE_NOT_NEWER);
            return;
        }
        if (!getContext().getPackageManager().canRequestPackageInstalls()) {
            Calls.reject(call, HostFailure.INSTALL_PERMISSION_REQUIRED);
            return;
        }
        runInBackground(call, HostFailure.DOWNLOAD_FAILED, () -> {
            File target = freshTarget(request.build);
            try {
                UpdateDownload.download(request, target, downloads());
                checkPackage(target, request.build);
                install(target, request);
                call.resolve();
            } finally {
                // The installer's session holds its own copy; no package stays in the cache.
                target.delete();
            }
        });
    }

    /** How a download is opened: the platform's HTTP stack. */
    protected UpdateDownload.Opener downloads() {
        return url -> (HttpURLConnection) url.openConnection();
    }

    @PluginMethod
    public void openStore(PluginCall call) {
        String packageName = getContext().getPackageName();
        Intent market = new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + packageName))
            .setPackage("com.android.vending")
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        Intent web = new Intent(Intent.ACTION_VIEW, Uri.parse("https://play.google.com/store/apps/details?id=" + packageName))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getActivity().runOnUiThread(() -> {
            try {
                getContext().startActivity(market);
            } catch (ActivityNotFoundException noStore) {
                try {
                    getContext().startActivity(web);
                } catch (ActivityNotFoundException noBrowser) {
                    Calls.reject(call, HostFailure.STORE_UNAVAILABLE);
                    return;
                }
            }
            call.resolve();
        });
    }

    /** The download's file, in a folder of the app's cache that holds nothing else. */
    private File freshTarget(long build) throws HostFailure {
        File dir = new File(getContext().getCacheDir(), UPDATES_DIR);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new HostFailure(HostFailure.DOWNLOAD_FAILED);
        File[] old = dir.listFiles();
        if (old != null) for (File file : old) file.delete();
        return new File(dir, "quorvane-" + build + ".apk");
    }

    /** The verified file must also be this app, at the announced build, before the installer sees it. */
    private void checkPackage(File apk, long build) throws HostFailure {
        PackageManager packages = getContext().getPackageManager();
        PackageInfo info = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
            ? packages.getPackageArchiveInfo(apk.getPath(), PackageManager.PackageInfoFlags.of(0))
            : archiveInfo(packages, apk);
        if (info == null || !getContext().getPackageName().equals(info.packageName)) {
            throw new HostFailure(HostFailure.UPDATE_VERIFICATION_FAILED);
        }
        long versionCode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : versionCode(info);
        if (versionCode != build) throw new HostFailure(HostFailure.UPDATE_VERIFICATION_FAILED);
    }

    @SuppressWarnings("deprecation")
    private static PackageInfo archiveInfo(PackageManager packages, File apk) {
        return packages.getPackageArchiveInfo(apk.getPath(), 0);
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo info) {
        return info.versionCode;
    }

    /**
     * Hands the package to the system installer alone, through an install session
     * of this app: the bytes are hashed again on their way into the session, and
     * the session is committed only when they still match. The installer then
     * asks the user (see {@link InstallStatusReceiver}).
     */
    private void install(File apk, UpdateRequest request) throws HostFailure {
        Context context = getContext();
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        params.setAppPackageName(context.getPackageName());
        params.setSize(request.size);
        int sessionId;
        try {
            sessionId = installer.createSession(params);
        } catch (IOException | RuntimeException e) {
            throw new HostFailure(HostFailure.INSTALLER_UNAVAILABLE);
        }
        boolean committed = false;
        try (PackageInstaller.Session session = installer.openSession(sessionId)) {
            try (InputStream in = new FileInputStream(apk); OutputStream out = session.openWrite(SESSION_FILE, 0, request.size)) {
                UpdateDownload.copyVerified(in, out, request.size, request.sha256);
                session.fsync(out);
            }
            session.commit(statusReceiver(context, sessionId));
            committed = true;
        } catch (IOException | RuntimeException e) {
            throw new HostFailure(HostFailure.INSTALLER_UNAVAILABLE);
        } finally {
            if (!committed) abandon(installer, sessionId);
        }
    }

    private static IntentSender statusReceiver(Context context, int sessionId) {
        Intent intent = new Intent(context, InstallStatusReceiver.class);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT;
        // The installer writes the session's status into the intent, which it may do only to a mutable one.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) flags |= PendingIntent.FLAG_MUTABLE;
        return PendingIntent.getBroadcast(context, sessionId, intent, flags).getIntentSender();
    }

    private static void abandon(PackageInstaller installer, int sessionId) {
        try {
            installer.abandonSession(sessionId);
        } catch (RuntimeException e) {
            // The session is gone already; nothing of it can be installed.
        }
    }
}
