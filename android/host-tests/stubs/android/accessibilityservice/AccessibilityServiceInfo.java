package android.accessibilityservice;

public class AccessibilityServiceInfo {

    public static final int FEEDBACK_SPOKEN = 0x0000001;
    public static final int FEEDBACK_BRAILLE = 0x0000020;
}
