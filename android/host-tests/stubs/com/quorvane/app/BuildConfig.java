package com.quorvane.app;

/** What Gradle generates for the "direct" flavour, with the build number the tests assume. */
public final class BuildConfig {

    public static final boolean DEBUG = true;
    public static final String APPLICATION_ID = "com.quorvane.app";
    public static final String BUILD_TYPE = "debug";
    public static final String FLAVOR = "direct";
    public static final int VERSION_CODE = 140;
    public static final String VERSION_NAME = "1.4.0";
    public static final String UPDATE_CHANNEL = "direct";

    private BuildConfig() {}
}
