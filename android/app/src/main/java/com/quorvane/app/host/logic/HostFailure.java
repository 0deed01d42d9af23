package com.quorvane.app.host.logic;

/**
 * A refusal of the native host, carried to the web layer as its code alone: the
 * code is all the app reads, and a message could leak what went wrong inside.
 */
public final class HostFailure extends Exception {

    private static final long serialVersionUID = 1L;

    public static final String INVALID_ARGUMENT = "INVALID_ARGUMENT";
    public static final String KEY_UNAVAILABLE = "KEY_UNAVAILABLE";
    public static final String UNSUPPORTED_DEVICE = "UNSUPPORTED_DEVICE";
    public static final String KEYSTORE_ERROR = "KEYSTORE_ERROR";
    public static final String KDF_FAILED = "KDF_FAILED";
    public static final String INSTALLATION_ID_UNAVAILABLE = "INSTALLATION_ID_UNAVAILABLE";
    public static final String INSTALL_UNSUPPORTED = "INSTALL_UNSUPPORTED";
    public static final String INSTALL_PERMISSION_REQUIRED = "INSTALL_PERMISSION_REQUIRED";
    public static final String DOWNLOAD_FAILED = "DOWNLOAD_FAILED";
    public static final String UPDATE_VERIFICATION_FAILED = "UPDATE_VERIFICATION_FAILED";
    public static final String INSTALLER_UNAVAILABLE = "INSTALLER_UNAVAILABLE";
    public static final String STORE_UNAVAILABLE = "STORE_UNAVAILABLE";
    /** The release is not above the installed build: installing it would go back or nowhere. */
    public static final String UPDATE_NOT_NEWER = "UPDATE_NOT_NEWER";
    // The native HTTP client answers with the codes the app's own client gives.
    public static final String NETWORK_ERROR = "NETWORK_ERROR";
    public static final String SERVER_ERROR = "SERVER_ERROR";
    public static final String CONFIGURATION_ERROR = "CONFIGURATION_ERROR";

    private final String code;

    public HostFailure(String code) {
        super(code, null, false, false);
        this.code = code;
    }

    public String code() {
        return code;
    }
}
