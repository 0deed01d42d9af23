package com.quorvane.app.host.logic;

import java.util.Arrays;
import java.util.Objects;

/** The few assertions the host tests need; a failed one throws with what differed. */
public final class Expect {

    public interface Action {
        void run() throws Exception;
    }

    private Expect() {}

    public static void equal(Object expected, Object actual, String what) {
        boolean same = expected instanceof byte[] && actual instanceof byte[]
            ? Arrays.equals((byte[]) expected, (byte[]) actual)
            : Objects.equals(expected, actual);
        if (!same) throw new AssertionError(what + ": expected " + show(expected) + " but was " + show(actual));
    }

    public static void isTrue(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    /** The action must fail with a {@link HostFailure} of this code. */
    public static void failsWith(String code, Action action, String what) {
        try {
            action.run();
        } catch (HostFailure failure) {
            equal(code, failure.code(), what);
            return;
        } catch (Exception other) {
            throw new AssertionError(what + ": expected " + code + " but threw " + other);
        }
        throw new AssertionError(what + ": expected " + code + " but nothing failed");
    }

    private static String show(Object value) {
        if (value instanceof byte[]) return Arguments.hex((byte[]) value);
        return String.valueOf(value);
    }
}
