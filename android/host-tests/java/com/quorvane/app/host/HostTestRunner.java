package com.quorvane.app.host;

import com.quorvane.app.host.checks.SdkGuardsTest;
import com.quorvane.app.host.logic.ApiExchangeTest;
import com.quorvane.app.host.logic.ArgumentsTest;
import com.quorvane.app.host.logic.DeviceKeyNamesTest;
import com.quorvane.app.host.logic.InstallationIdsTest;
import com.quorvane.app.host.logic.PatternKdfTest;
import com.quorvane.app.host.logic.UpdateDownloadTest;
import com.quorvane.app.host.logic.UpdateRequestTest;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;

/**
 * Runs the plain-Java host tests without a test library: every public method
 * whose name starts with "test" in the listed classes (or in those named on the
 * command line), one fresh instance each. Exits with 1 when any test fails.
 */
public final class HostTestRunner {

    private static final Class<?>[] SUITES = {
        ArgumentsTest.class,
        PatternKdfTest.class,
        DeviceKeyNamesTest.class,
        InstallationIdsTest.class,
        UpdateRequestTest.class,
        UpdateDownloadTest.class,
        ApiExchangeTest.class,
        SdkGuardsTest.class,
        // The plugins, through Capacitor's own calls: also run as an older phone (-Dquorvane.sdk).
        DeviceKeysPluginTest.class,
        PatternKdfPluginTest.class,
        InstallationPluginTest.class,
        UpdatesPluginTest.class,
        DevicePluginTest.class,
        HttpPluginTest.class,
        SecureStoragePluginTest.class,
    };

    public static void main(String[] args) throws Exception {
        int passed = 0;
        List<String> failures = new ArrayList<>();
        List<String> only = List.of(args);
        for (Class<?> suite : SUITES) {
            if (!only.isEmpty() && !only.contains(suite.getSimpleName())) continue;
            List<Method> tests = new ArrayList<>();
            for (Method method : suite.getDeclaredMethods()) {
                if (method.getName().startsWith("test") && Modifier.isPublic(method.getModifiers())) tests.add(method);
            }
            tests.sort(Comparator.comparing(Method::getName));
            for (Method test : tests) {
                String name = suite.getSimpleName() + "." + test.getName();
                try {
                    test.invoke(suite.getDeclaredConstructor().newInstance());
                    passed++;
                    System.out.println("  ok    " + name);
                } catch (InvocationTargetException e) {
                    failures.add(name + ": " + e.getCause());
                    System.out.println("  FAIL  " + name + ": " + e.getCause());
                }
            }
        }
        System.out.println(passed + " passed, " + failures.size() + " failed (API level " + android.os.Build.VERSION.SDK_INT + ")");
        // Plugins leave their worker threads behind, as they do on a phone; the run ends here.
        System.exit(failures.isEmpty() ? 0 : 1);
    }
}
