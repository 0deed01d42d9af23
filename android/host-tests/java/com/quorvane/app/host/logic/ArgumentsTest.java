package com.quorvane.app.host.logic;

public final class ArgumentsTest {

    public void testIntegerAcceptsWholeNumbersOfEveryJsonShapeWithinRange() throws Exception {
        Object[][] accepted = { { 7, 7L }, { 7L, 7L }, { 7.0, 7L }, { 1, 1L }, { 10, 10L } };
        for (Object[] c : accepted) Expect.equal(c[1], Arguments.integer(c[0], 1, 10), "integer " + c[0]);
    }

    public void testIntegerRefusesFractionsTextsAndValuesOutOfRange() {
        Object[] refused = { 1.5, Double.NaN, Double.POSITIVE_INFINITY, "7", true, null, 0, 11, 1e300 };
        for (Object value : refused) {
            Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> Arguments.integer(value, 1, 10), "integer " + value);
        }
    }

    public void testBase64DecodesOnlyCanonicalPaddedStandardText() throws Exception {
        Expect.equal(new byte[] { 0, 1, 2 }, Arguments.base64("AAEC", 0, 8), "plain");
        Expect.equal(new byte[] { (byte) 0xfb, (byte) 0xff }, Arguments.base64("+/8=", 0, 8), "standard alphabet");
        String[] refused = { "AAE", "AB==", "-_8=", "AA EC", "AAEC\n", "", "AAECAwQFBgcICQ==" };
        for (String text : refused) {
            Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> Arguments.base64(text, 1, 8), "base64 \"" + text + "\"");
        }
    }

    public void testBase64RefusesAnOverlongTextBeforeDecodingIt() {
        String huge = "A".repeat(1 << 20);
        Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> Arguments.base64(huge, 0, 4096), "1 MiB of text");
    }

    public void testTextCountsUtf16CodeUnits() throws Exception {
        Expect.equal("ab", Arguments.text("ab", 1, 2), "two units");
        Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> Arguments.text("\uD83D\uDD12", 1, 1), "one astral character is two units");
        Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> Arguments.text("", 1, 2), "empty");
        Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> Arguments.text(42, 1, 2), "a number");
    }

    public void testLoneSurrogatesAreFoundWherePairsAreNot() {
        Object[][] cases = {
            { "plain", false }, { "\uD83D\uDD12", false }, { "a\uD83D", true }, { "\uDD12a", true }, { "\uD83D\uD83D\uDD12", true },
        };
        for (Object[] c : cases) Expect.equal(c[1], Arguments.hasLoneSurrogate((String) c[0]), "surrogates in case " + c[0].hashCode());
    }
}
