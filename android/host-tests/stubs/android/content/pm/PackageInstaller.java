package android.content.pm;

import android.StandIn;
import android.content.IntentSender;
import java.io.Closeable;
import java.io.IOException;
import java.io.OutputStream;

public class PackageInstaller {

    public static final String EXTRA_STATUS = "android.content.pm.extra.STATUS";
    public static final int STATUS_PENDING_USER_ACTION = -1;
    public static final int STATUS_SUCCESS = 0;
    public static final int STATUS_FAILURE = 1;

    protected PackageInstaller() {}

    public int createSession(SessionParams params) throws IOException {
        throw StandIn.stub();
    }

    public Session openSession(int sessionId) throws IOException {
        throw StandIn.stub();
    }

    public void abandonSession(int sessionId) {
        throw StandIn.stub();
    }

    public static class SessionParams {

        public static final int MODE_FULL_INSTALL = 1;

        /** What was set, for the tests. */
        public final int standInMode;
        public String standInPackageName;
        public long standInSize = -1;

        public SessionParams(int mode) {
            this.standInMode = mode;
        }

        public void setAppPackageName(String appPackageName) {
            this.standInPackageName = appPackageName;
        }

        public void setSize(long sizeBytes) {
            this.standInSize = sizeBytes;
        }
    }

    public static class Session implements Closeable {

        protected Session() {}

        public OutputStream openWrite(String name, long offsetBytes, long lengthBytes) throws IOException {
            throw StandIn.stub();
        }

        public void fsync(OutputStream out) throws IOException {
            throw StandIn.stub();
        }

        public void commit(IntentSender statusReceiver) {
            throw StandIn.stub();
        }

        public void abandon() {
            throw StandIn.stub();
        }

        @Override
        public void close() {}
    }
}
