package com.quorvane.app.host;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvane.app.BuildConfig;
import com.quorvane.app.host.logic.HostFailure;
import com.quorvane.app.host.logic.UpdateDownload;
import com.quorvane.app.host.logic.UpdateRequest;
import java.io.File;
import java.net.HttpURLConnection;

/**
 * "com.quorvane.app/updates": what is installed, the verified direct update, and
 * the app's Google Play page. The channel is a build setting (the product flavor).
 */
@CapacitorPlugin(name = "QuorvaneUpdates")
public class UpdatesPlugin extends WorkerPlugin {

    private static final String PACKAGE_MIME = "application/vnd.android.package-archive";
    private static final String UPDATES_DIR = "updates";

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
        if (!getContext().getPackageManager().canRequestPackageInstalls()) {
            Calls.reject(call, HostFailure.INSTALL_PERMISSION_REQUIRED);
            return;
        }
        runInBackground(call, HostFailure.DOWNLOAD_FAILED, () -> {
            File target = freshTarget(request.build);
            try {
                UpdateDownload.download(request, target, url -> (HttpURLConnection) url.openConnection());
                checkPackage(target, request.build);
                getActivity().runOnUiThread(() -> {
                    try {
                        openInstaller(target);
                        call.resolve();
                    } catch (HostFailure failure) {
                        Calls.reject(call, failure);
                    }
                });
            } catch (HostFailure | RuntimeException e) {
                // Whatever went wrong, an unchecked file is never left for the installer.
                target.delete();
                throw e;
            }
        });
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
        PackageInfo info = getContext().getPackageManager().getPackageArchiveInfo(apk.getPath(), 0);
        if (info == null || !getContext().getPackageName().equals(info.packageName)) {
            throw new HostFailure(HostFailure.UPDATE_VERIFICATION_FAILED);
        }
        long versionCode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : versionCode(info);
        if (versionCode != build) throw new HostFailure(HostFailure.UPDATE_VERIFICATION_FAILED);
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo info) {
        return info.versionCode;
    }

    private void openInstaller(File apk) throws HostFailure {
        Context context = getContext();
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
        } catch (IllegalArgumentException e) {
            throw new HostFailure(HostFailure.INSTALLER_UNAVAILABLE);
        }
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, PACKAGE_MIME)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
        } catch (ActivityNotFoundException | SecurityException e) {
            throw new HostFailure(HostFailure.INSTALLER_UNAVAILABLE);
        }
    }
}
