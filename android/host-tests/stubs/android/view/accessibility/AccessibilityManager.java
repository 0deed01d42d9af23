package android.view.accessibility;

import android.accessibilityservice.AccessibilityServiceInfo;
import java.util.List;

/** A stand-in with no services running; its listeners are kept but never called. */
public class AccessibilityManager {

    public interface AccessibilityStateChangeListener {
        void onAccessibilityStateChanged(boolean enabled);
    }

    public interface TouchExplorationStateChangeListener {
        void onTouchExplorationStateChanged(boolean enabled);
    }

    public boolean isEnabled() {
        return false;
    }

    public boolean isTouchExplorationEnabled() {
        return false;
    }

    public List<AccessibilityServiceInfo> getEnabledAccessibilityServiceList(int feedbackTypeFlags) {
        return List.of();
    }

    public boolean addAccessibilityStateChangeListener(AccessibilityStateChangeListener listener) {
        return true;
    }

    public boolean removeAccessibilityStateChangeListener(AccessibilityStateChangeListener listener) {
        return true;
    }

    public void addTouchExplorationStateChangeListener(TouchExplorationStateChangeListener listener) {}

    public void removeTouchExplorationStateChangeListener(TouchExplorationStateChangeListener listener) {}
}
