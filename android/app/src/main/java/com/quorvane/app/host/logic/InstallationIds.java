package com.quorvane.app.host.logic;

import java.util.Locale;
import java.util.UUID;
import java.util.regex.Pattern;

/** The installation identifier: a random UUID in lower-case hexadecimal, kept for the life of the installation. */
public final class InstallationIds {

    private static final Pattern FORM = Pattern.compile("^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$");

    private InstallationIds() {}

    public static String create() {
        return UUID.randomUUID().toString().toLowerCase(Locale.ROOT);
    }

    public static boolean isValid(String value) {
        return value != null && FORM.matcher(value).matches();
    }

    /**
     * The identifier to answer with: the stored one when it has the right form,
     * else a new one, which the caller must store before answering.
     */
    public static String keepOrCreate(String stored) {
        return isValid(stored) ? stored : create();
    }
}
