package com.quorvane.app.host.checks;

import com.quorvane.app.host.logic.Expect;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import java.util.Map;

/** The guard check finds what is unguarded and accepts the guard forms the host uses. */
public final class SdkGuardsTest {

    private static final Map<String, Integer> LEVELS = Map.of("setUnlockedDeviceRequired", 28, "PackageInfoFlags", 33, "getParcelableExtra/2", 33);

    public void testEachUnguardedUseIsReportedAndEachGuardedOneIsNot() throws Exception {
        String source = String.join("\n",
            "import android.os.Build;",
            "import android.content.pm.PackageManager.PackageInfoFlags;",
            "class Sample {",
            "  void f(Object spec, Object intent) {",
            "    spec.setUnlockedDeviceRequired(true);",                                                       // 5: unguarded
            "    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) spec.setUnlockedDeviceRequired(true);",
            "    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) { PackageInfoFlags.of(0); }",              // 7: too low a guard
            "    Object a = Build.VERSION.SDK_INT >= 33 ? PackageInfoFlags.of(0) : null;",
            "    boolean b = Build.VERSION.SDK_INT > 32 && intent.getParcelableExtra(\"x\", Object.class) != null;",
            "    Object c = intent.getParcelableExtra(\"x\");",
            "    if (Build.VERSION.SDK_INT < 28) { return; } else { spec.setUnlockedDeviceRequired(true); }",
            "    if (Build.VERSION.SDK_INT < 33) return;",
            "    PackageInfoFlags.of(1);",
            "  }",
            "  void g(Object intent) {",
            "    intent.getParcelableExtra(\"x\", Object.class);",                                              // 16: unguarded
            "  }",
            "}");
        Path dir = Files.createTempDirectory("sdk-guards");
        Path file = dir.resolve("Sample.java");
        Files.writeString(file, source);
        List<String> found = SdkGuards.violations(List.of(file), LEVELS);
        Expect.equal(
            List.of(
                "Sample.java:5: setUnlockedDeviceRequired needs API 28 but only 26 is known there",
                "Sample.java:7: PackageInfoFlags needs API 33 but only 28 is known there",
                "Sample.java:16: getParcelableExtra/2 needs API 33 but only 26 is known there"
            ),
            found,
            "violations"
        );
    }

    public void testTheListedLevelsAreReadOnceEach() throws Exception {
        Path file = Files.createTempFile("levels", ".txt");
        Files.writeString(file, "# comment\nsetIsStrongBoxBacked 28\n\nFLAG_MUTABLE   31\n");
        Expect.equal(Map.of("setIsStrongBoxBacked", 28, "FLAG_MUTABLE", 31), SdkGuards.readLevels(file), "levels");
        Files.writeString(file, "FLAG_MUTABLE 31\nFLAG_MUTABLE 31\n");
        try {
            SdkGuards.readLevels(file);
            throw new AssertionError("a name listed twice was accepted");
        } catch (IllegalArgumentException expected) {
            // Listed once, with its level.
        }
    }
}
