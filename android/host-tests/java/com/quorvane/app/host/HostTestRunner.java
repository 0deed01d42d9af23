package com.quorvane.app.host;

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
 * whose name starts with "test" in the listed classes, one fresh instance each.
 * Exits with 1 when any test fails.
 */
public final class HostTestRunner {

    private static final Class<?>[] SUITES = {
        ArgumentsTest.class,
        PatternKdfTest.class,
        DeviceKeyNamesTest.class,
        InstallationIdsTest.class,
        UpdateRequestTest.class,
        UpdateDownloadTest.class,
    };

    public static void main(String[] args) throws Exception {
        int passed = 0;
        List<String> failures = new ArrayList<>();
        for (Class<?> suite : SUITES) {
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
        System.out.println(passed + " passed, " + failures.size() + " failed");
        if (!failures.isEmpty()) System.exit(1);
    }
}
