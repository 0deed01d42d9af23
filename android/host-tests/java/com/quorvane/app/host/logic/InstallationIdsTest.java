package com.quorvane.app.host.logic;

import java.util.regex.Pattern;

public final class InstallationIdsTest {

    /** The form the app's storage scope accepts. */
    private static final Pattern APP_FORM = Pattern.compile("^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$");

    public void testNewIdentifiersHaveTheFormTheAppAccepts() {
        String first = InstallationIds.create();
        Expect.isTrue(APP_FORM.matcher(first).matches(), "form of " + first);
        Expect.isTrue(!first.equals(InstallationIds.create()), "fresh identifiers differ");
    }

    public void testAStoredIdentifierIsKeptOnlyInTheRightForm() {
        String stored = "3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c";
        Expect.equal(stored, InstallationIds.keepOrCreate(stored), "kept");
        String[] replaced = { null, "", stored.toUpperCase(), stored.replace("-", ""), stored + "0", " " + stored };
        for (String bad : replaced) {
            String answer = InstallationIds.keepOrCreate(bad);
            Expect.isTrue(APP_FORM.matcher(answer).matches() && !answer.equals(bad), "replaced " + bad);
        }
    }
}
