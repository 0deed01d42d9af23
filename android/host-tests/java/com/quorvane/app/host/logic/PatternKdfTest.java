package com.quorvane.app.host.logic;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Base64;
import java.util.List;

public final class PatternKdfTest {

    /** Published PBKDF2-HMAC-SHA256 answers (P = "password", S = "salt", 32 bytes). */
    public void testPublishedVectors() throws Exception {
        Object[][] vectors = {
            { 1, "120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b" },
            { 2, "ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43" },
            { 4096, "c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a" },
        };
        for (Object[] v : vectors) {
            byte[] out = PatternKdf.derive("password", "salt".getBytes(StandardCharsets.US_ASCII), (Integer) v[0]);
            Expect.equal(v[1], Arguments.hex(out), "c = " + v[0]);
        }
    }

    /**
     * The vectors the app's own derivation produced; the web side checks the same
     * file against its derivation, so the two routines agree on every line.
     */
    public void testEqualsTheAppsDerivationForTheSameInput() throws Exception {
        List<String[]> vectors = appVectors();
        Expect.isTrue(vectors.size() >= 5, "the vector file was read");
        for (String[] v : vectors) {
            String salt = Base64.getEncoder().encodeToString(fromHex(v[1]));
            PatternKdf.Request request = PatternKdf.request(v[0], salt, Integer.parseInt(v[2]));
            Expect.equal(v[3], Arguments.hex(PatternKdf.derive(request)), "vector " + v[0]);
        }
    }

    public void testRequestChecksTypesAndLengths() throws Exception {
        String salt16 = Base64.getEncoder().encodeToString(new byte[16]);
        String salt64 = Base64.getEncoder().encodeToString(new byte[64]);
        Expect.equal(256, PatternKdf.request("p".repeat(256), salt64, 600_000).pattern.length(), "the largest request");
        Object[][] refused = {
            { "", salt16, 1 },
            { "p".repeat(257), salt16, 1 },
            { "p\uD800", salt16, 1 },
            { 12, salt16, 1 },
            { "p", Base64.getEncoder().encodeToString(new byte[15]), 1 },
            { "p", Base64.getEncoder().encodeToString(new byte[65]), 1 },
            { "p", "not base64!", 1 },
            { "p", new int[] { 1, 2 }, 1 },
            { "p", salt16, 0 },
            { "p", salt16, 600_001 },
            { "p", salt16, 1.5 },
            { "p", salt16, "600000" },
        };
        for (int i = 0; i < refused.length; i++) {
            Object[] c = refused[i];
            Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> PatternKdf.request(c[0], c[1], c[2]), "refused case " + i);
        }
    }

    public void testDerivationAlwaysGivesThirtyTwoBytes() throws Exception {
        Expect.equal(32, PatternKdf.derive("quorvane.pattern.v1:0.1.2", new byte[64], 3).length, "length");
    }

    static List<String[]> appVectors() throws IOException {
        Path file = Path.of(System.getProperty("quorvane.testResources", "host-tests/resources"), "pattern_kdf_vectors.tsv");
        return Files.readAllLines(file, StandardCharsets.UTF_8).stream()
            .filter(line -> !line.isEmpty() && !line.startsWith("#"))
            .map(line -> line.split("\t", -1))
            .toList();
    }

    static byte[] fromHex(String hex) {
        byte[] out = new byte[hex.length() / 2];
        for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
        return out;
    }
}
