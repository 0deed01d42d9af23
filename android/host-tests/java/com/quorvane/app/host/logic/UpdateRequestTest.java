package com.quorvane.app.host.logic;

public final class UpdateRequestTest {

    private static final String URL = "https://updates.example/downloads/quorvane-1.2.0.apk";
    private static final String HASH = "0123456789abcdef".repeat(4);

    public void testAWellFormedRequestIsRead() throws Exception {
        UpdateRequest request = UpdateRequest.parse(URL + "?sha256=" + HASH, HASH, 536_870_912, 2_100_000_000L, "1.2.0");
        Expect.equal("updates.example", request.url.getHost(), "host");
        Expect.equal(32, request.sha256.length, "digest bytes");
        Expect.equal((byte) 0x01, request.sha256[0], "digest decoded");
        Expect.equal(536_870_912L, request.size, "size");
        Expect.equal(2_100_000_000L, request.build, "build");
    }

    public void testEveryArgumentIsChecked() {
        Object[][] refused = {
            { "http://updates.example/downloads/a.apk", HASH, 10, 1, "1.2.0" },
            { "https://user@updates.example/downloads/a.apk", HASH, 10, 1, "1.2.0" },
            { "https://updates.example/downloads/a.apk#x", HASH, 10, 1, "1.2.0" },
            { "https:///downloads/a.apk", HASH, 10, 1, "1.2.0" },
            { "file:///data/a.apk", HASH, 10, 1, "1.2.0" },
            { "https://updates.example/" + "a".repeat(2048), HASH, 10, 1, "1.2.0" },
            { 42, HASH, 10, 1, "1.2.0" },
            { URL, HASH.toUpperCase(), 10, 1, "1.2.0" },
            { URL, HASH.substring(1), 10, 1, "1.2.0" },
            { URL, HASH.substring(1) + "g", 10, 1, "1.2.0" },
            { URL, HASH, 0, 1, "1.2.0" },
            { URL, HASH, 536_870_913, 1, "1.2.0" },
            { URL, HASH, 10.5, 1, "1.2.0" },
            { URL, HASH, "10", 1, "1.2.0" },
            { URL, HASH, 10, 0, "1.2.0" },
            { URL, HASH, 10, 2_100_000_001L, "1.2.0" },
            { URL, HASH, 10, 1, "1.2" },
            { URL, HASH, 10, 1, "v1.2.0" },
            { URL, HASH, 10, 1, null },
        };
        for (int i = 0; i < refused.length; i++) {
            Object[] c = refused[i];
            Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> UpdateRequest.parse(c[0], c[1], c[2], c[3], c[4]), "refused case " + i);
        }
    }
}
