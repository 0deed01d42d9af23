package com.quorvane.app.host;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.content.res.Resources;
import android.view.Window;
import android.view.accessibility.AccessibilityManager;
import androidx.appcompat.app.AppCompatActivity;
import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The Android side of a phone, as far as the host's plugins touch it. */
final class Fakes {

    static final String PACKAGE = "com.quorvane.app";
    static final String MAIN_THREAD = "android-main";

    private Fakes() {}

    /** One app's context: its preferences, assets, cache folder, package manager and started activities. */
    static final class Phone extends Context {
        final Map<String, Preferences> preferences = new HashMap<>();
        final Map<String, byte[]> assets = new HashMap<>();
        final Packages packages = new Packages();
        final List<Intent> started = new CopyOnWriteArrayList<>();
        final File cacheDir;
        /** Actions whose activity is missing, as when no store app is installed. */
        final List<String> unresolvable = new CopyOnWriteArrayList<>();
        int googleAppId;

        Phone() throws IOException {
            cacheDir = Files.createTempDirectory("quorvane-cache").toFile();
            cacheDir.deleteOnExit();
        }

        @Override
        public AssetManager getAssets() {
            return new AssetManager() {
                @Override
                public InputStream open(String fileName) throws IOException {
                    byte[] bytes = assets.get(fileName);
                    if (bytes == null) throw new FileNotFoundException(fileName);
                    return new ByteArrayInputStream(bytes);
                }
            };
        }

        @Override
        public Resources getResources() {
            return new Resources() {
                @Override
                public int getIdentifier(String name, String defType, String defPackage) {
                    return name.equals("google_app_id") && defType.equals("string") ? googleAppId : 0;
                }
            };
        }

        @Override
        public PackageManager getPackageManager() {
            return packages;
        }

        @Override
        public ContentResolver getContentResolver() {
            return new ContentResolver();
        }

        @Override
        public String getPackageName() {
            return PACKAGE;
        }

        @Override
        public File getCacheDir() {
            return cacheDir;
        }

        @Override
        public synchronized SharedPreferences getSharedPreferences(String name, int mode) {
            return preferences.computeIfAbsent(name, n -> new Preferences());
        }

        @Override
        public void startActivity(Intent intent) {
            String target = intent.getPackage() != null ? intent.getPackage() : intent.getAction();
            if (unresolvable.contains(target)) throw new android.content.ActivityNotFoundException(target);
            started.add(intent);
        }

        @Override
        public Object getSystemService(String name) {
            return name.equals(ACCESSIBILITY_SERVICE) ? new AccessibilityManager() : null;
        }
    }

    /** An activity whose UI thread is a thread of its own. */
    static final class Activity extends AppCompatActivity {
        private final ExecutorService main = Executors.newSingleThreadExecutor(task -> new Thread(task, MAIN_THREAD));

        @Override
        public void runOnUiThread(Runnable action) {
            main.execute(action);
        }

        @Override
        public Window getWindow() {
            return new Window() {};
        }
    }

    /**
     * An app's preferences as Android keeps them: {@code apply()} changes what is
     * read at once and writes the file some time later, {@code commit()} writes
     * the file before it returns. {@code disk} is what a process that died just
     * now would find again.
     */
    static final class Preferences implements SharedPreferences {
        final Map<String, String> values = new HashMap<>();
        final Map<String, String> disk = new HashMap<>();
        /** Whether writing the file fails, as on a full disk: {@code commit()} answers false and changes nothing. */
        boolean failCommits;

        @Override
        public synchronized String getString(String key, String defValue) {
            return values.getOrDefault(key, defValue);
        }

        @Override
        public synchronized boolean contains(String key) {
            return values.containsKey(key);
        }

        @Override
        public Editor edit() {
            Map<String, String> changes = new HashMap<>();
            return new Editor() {
                @Override
                public Editor putString(String key, String value) {
                    changes.put(key, value);
                    return this;
                }

                @Override
                public Editor remove(String key) {
                    changes.put(key, null);
                    return this;
                }

                @Override
                public boolean commit() {
                    synchronized (Preferences.this) {
                        if (failCommits) return false;
                        change(values, changes);
                        change(disk, changes);
                        return true;
                    }
                }

                @Override
                public void apply() {
                    synchronized (Preferences.this) {
                        change(values, changes);
                    }
                }
            };
        }

        private static void change(Map<String, String> map, Map<String, String> changes) {
            for (Map.Entry<String, String> change : changes.entrySet()) {
                if (change.getValue() == null) map.remove(change.getKey());
                else map.put(change.getKey(), change.getValue());
            }
        }
    }

    /** The package manager: features, the install permission, archive checks and the installer. */
    static final class Packages extends PackageManager {
        boolean strongBox;
        boolean mayInstall = true;
        /** What the archive check reads from a downloaded package; null for "not a package". */
        PackageInfo archive;
        final Installer installer = new Installer();

        @Override
        public boolean hasSystemFeature(String featureName) {
            return strongBox && featureName.equals(FEATURE_STRONGBOX_KEYSTORE);
        }

        @Override
        public boolean canRequestPackageInstalls() {
            return mayInstall;
        }

        @Override
        public PackageInstaller getPackageInstaller() {
            return installer;
        }

        @Override
        @Deprecated
        public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
            return new File(archiveFilePath).isFile() ? archive : null;
        }

        @Override
        public PackageInfo getPackageArchiveInfo(String archiveFilePath, PackageInfoFlags flags) {
            android.StandIn.since(33);
            return new File(archiveFilePath).isFile() ? archive : null;
        }

        /** The archive check's answer for a package of this app at {@code build}. */
        @SuppressWarnings("deprecation")
        static PackageInfo packageOf(String packageName, long build) {
            PackageInfo info = new PackageInfo();
            info.packageName = packageName;
            info.versionCode = (int) build;
            if (android.os.Build.VERSION.SDK_INT >= 28) info.setLongVersionCode(build);
            return info;
        }
    }

    /** The system installer: sessions that keep what was written and whether they were committed. */
    static final class Installer extends PackageInstaller {
        final List<Session> sessions = new CopyOnWriteArrayList<>();

        @Override
        public int createSession(SessionParams params) {
            sessions.add(new Session(params));
            return sessions.size();
        }

        @Override
        public PackageInstaller.Session openSession(int sessionId) {
            return sessions.get(sessionId - 1);
        }

        @Override
        public void abandonSession(int sessionId) {
            sessions.get(sessionId - 1).abandoned = true;
        }

        static final class Session extends PackageInstaller.Session {
            final SessionParams params;
            final ByteArrayOutputStream written = new ByteArrayOutputStream();
            android.content.IntentSender committedTo;
            boolean abandoned;

            Session(SessionParams params) {
                this.params = params;
            }

            @Override
            public OutputStream openWrite(String name, long offsetBytes, long lengthBytes) {
                return written;
            }

            @Override
            public void fsync(OutputStream out) {}

            @Override
            public void commit(android.content.IntentSender statusReceiver) {
                committedTo = statusReceiver;
            }

            @Override
            public void abandon() {
                abandoned = true;
            }
        }
    }
}
