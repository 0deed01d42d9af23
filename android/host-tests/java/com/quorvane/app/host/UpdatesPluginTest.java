package com.quorvane.app.host;

import static com.quorvane.app.host.Answers.On.BRIDGE;
import static com.quorvane.app.host.Answers.On.OFF_BRIDGE;
import static com.quorvane.app.host.RecordingBridge.options;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.os.Build;
import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.JSObject;
import com.quorvane.app.host.logic.Arguments;
import com.quorvane.app.host.logic.Expect;
import com.quorvane.app.host.logic.HostFailure;
import com.quorvane.app.host.logic.UpdateDownload;
import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.URL;
import java.security.MessageDigest;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import org.json.JSONObject;

/** "com.quorvane.app/updates" on the JVM: the download from a local server, the installer a fake one. */
public final class UpdatesPluginTest {

    private static final byte[] PACKAGE = new byte[150_000];
    private static final String HASH;

    static {
        for (int i = 0; i < PACKAGE.length; i++) PACKAGE[i] = (byte) (i * 13 + (i >> 9));
        try {
            HASH = Arguments.hex(MessageDigest.getInstance("SHA-256").digest(PACKAGE));
        } catch (Exception e) {
            throw new IllegalStateException(e);
        }
    }

    private final RecordingBridge bridge = new RecordingBridge();
    private final Fakes.Phone phone;
    private final Fakes.Activity activity = new Fakes.Activity();
    private final List<String> requested = new CopyOnWriteArrayList<>();
    private final HttpServer server;
    private final UpdatesPlugin plugin;

    public UpdatesPluginTest() throws Exception {
        phone = new Fakes.Phone();
        phone.packages.archive = Fakes.Packages.packageOf(Fakes.PACKAGE, 141);
        server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.createContext("/", exchange -> {
            requested.add(exchange.getRequestURI().getPath());
            byte[] body = exchange.getRequestURI().getPath().equals("/downloads/tampered.apk") ? tampered() : PACKAGE;
            exchange.sendResponseHeaders(200, body.length);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(body);
            } catch (IOException e) {
                // The client may stop early; that is what some rows check.
            }
        });
        server.start();
        int port = server.getAddress().getPort();
        plugin = bridge.load(new UpdatesPlugin() {
            @Override
            public Context getContext() {
                return phone;
            }

            @Override
            public AppCompatActivity getActivity() {
                return activity;
            }

            @Override
            protected UpdateDownload.Opener downloads() {
                return url -> (HttpURLConnection) new URL("http://127.0.0.1:" + port + url.getPath()).openConnection();
            }
        });
    }

    public void testInfoDescribesThisBuild() throws Exception {
        server.stop(0);
        JSONObject info = Answers.resolved(bridge.call(plugin, "info", new JSObject()).answer(), BRIDGE, "info");
        Expect.equal("direct", info.getString("channel"), "channel");
        Expect.equal("1.4.0", info.getString("version"), "version");
        Expect.equal(140, info.getInt("build"), "build");
    }

    public void testAVerifiedPackageIsStreamedIntoAnInstallSessionOffTheBridgeThread() throws Exception {
        try {
            Answers.resolved(install("good", 141, HASH), OFF_BRIDGE, "install");
            Fakes.Installer.Session session = phone.packages.installer.sessions.get(0);
            Expect.equal(PACKAGE, session.written.toByteArray(), "the session got the verified bytes");
            Expect.equal(PackageInstaller.SessionParams.MODE_FULL_INSTALL, session.params.standInMode, "a full install");
            Expect.equal(Fakes.PACKAGE, session.params.standInPackageName, "of this app only");
            Expect.equal((long) PACKAGE.length, session.params.standInSize, "of the announced size");
            PendingIntent status = ((PendingIntent.StandInSender) session.committedTo).standInPendingIntent;
            Expect.equal(InstallStatusReceiver.class.getName(), status.standInIntent.standInComponent(), "status goes to the app's own receiver");
            Expect.equal(Build.VERSION.SDK_INT >= 31, (status.standInFlags & PendingIntent.FLAG_MUTABLE) != 0, "mutable where the installer needs it");
            Expect.isTrue(!session.abandoned, "not abandoned");
            Expect.equal(0, cacheFiles(), "no package left in the cache");
        } finally {
            server.stop(0);
        }
    }

    public void testRefusalsComeWithTheirCodeAndNothingIsInstalled() throws Exception {
        try {
            Answers.refused(install("good", 140, HASH), HostFailure.UPDATE_NOT_NEWER, BRIDGE, "the installed build");
            Answers.refused(install("good", 12, HASH), HostFailure.UPDATE_NOT_NEWER, BRIDGE, "an older build");
            Expect.equal(List.of(), requested, "nothing downloaded for a build that is not newer");
            Answers.refused(install("good", 141, "A".repeat(64)), HostFailure.INVALID_ARGUMENT, BRIDGE, "an upper-case hash");

            Answers.refused(install("tampered", 141, HASH), HostFailure.UPDATE_VERIFICATION_FAILED, OFF_BRIDGE, "bytes that do not match");
            phone.packages.archive = Fakes.Packages.packageOf("com.example.other", 141);
            Answers.refused(install("good", 141, HASH), HostFailure.UPDATE_VERIFICATION_FAILED, OFF_BRIDGE, "another app's package");
            phone.packages.archive = Fakes.Packages.packageOf(Fakes.PACKAGE, 142);
            Answers.refused(install("good", 141, HASH), HostFailure.UPDATE_VERIFICATION_FAILED, OFF_BRIDGE, "another build than announced");
            Expect.equal(0, phone.packages.installer.sessions.size(), "no session for a package that failed its checks");
            Expect.equal(0, cacheFiles(), "nothing left in the cache");

            phone.packages.mayInstall = false;
            Answers.refused(install("good", 141, HASH), HostFailure.INSTALL_PERMISSION_REQUIRED, BRIDGE, "no permission to install");
        } finally {
            server.stop(0);
        }
    }

    public void testTheStorePageOpensInTheStoreOrElseTheBrowser() throws Exception {
        server.stop(0);
        Answers.resolved(bridge.call(plugin, "openStore", new JSObject()).answer(), Answers.On.OFF_BRIDGE, "store");
        Expect.equal("com.android.vending", phone.started.get(0).getPackage(), "the Play Store app");
        phone.unresolvable.add("com.android.vending");
        Answers.resolved(bridge.call(plugin, "openStore", new JSObject()).answer(), Answers.On.OFF_BRIDGE, "browser");
        Expect.equal("https://play.google.com/store/apps/details?id=" + Fakes.PACKAGE, phone.started.get(1).getData().toString(), "the web page");
        phone.unresolvable.add(Intent.ACTION_VIEW);
        Answers.refused(bridge.call(plugin, "openStore", new JSObject()).answer(), HostFailure.STORE_UNAVAILABLE, Answers.On.OFF_BRIDGE, "neither");
    }

    public void testTheInstallersConfirmationIsOpenedAndNothingElse() {
        Intent confirmation = new Intent("android.content.pm.action.CONFIRM_INSTALL");
        new InstallStatusReceiver().onReceive(phone, new Intent().putExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_SUCCESS).putExtra(Intent.EXTRA_INTENT, confirmation));
        Expect.equal(0, phone.started.size(), "a finished session opens nothing");
        new InstallStatusReceiver().onReceive(phone, new Intent().putExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_PENDING_USER_ACTION).putExtra(Intent.EXTRA_INTENT, confirmation));
        Expect.equal(List.of(confirmation), phone.started, "the installer's own screen");
        Expect.isTrue((confirmation.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) != 0, "in a task of its own");
        server.stop(0);
    }

    private RecordingBridge.Answer install(String name, long build, String hash) throws Exception {
        String url = "https://updates.example/downloads/" + name + ".apk";
        String json = "{'url':'" + url + "','sha256':'" + hash + "','size':" + PACKAGE.length + ",'build':" + build + ",'version':'1.5.0'}";
        return bridge.call(plugin, "install", options(json)).answer();
    }

    private int cacheFiles() {
        File[] files = new File(phone.cacheDir, "updates").listFiles();
        return files == null ? 0 : files.length;
    }

    private static byte[] tampered() {
        byte[] bytes = PACKAGE.clone();
        bytes[bytes.length / 3] ^= 1;
        return bytes;
    }
}
