package com.quorvane.app.host;

import android.accessibilityservice.AccessibilityServiceInfo;
import android.content.ContentResolver;
import android.content.Context;
import android.database.ContentObserver;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import android.view.accessibility.AccessibilityManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the web layer cannot see for itself: whether a screen reader drives the
 * interface, whether animations are switched off, and whether push messaging
 * was configured into this build. Accessibility changes arrive as the event
 * "accessibilityChange".
 */
@CapacitorPlugin(name = "QuorvaneDevice")
public class DevicePlugin extends Plugin {

    private static final String CHANGE_EVENT = "accessibilityChange";
    private static final int SPOKEN_FEEDBACK =
        AccessibilityServiceInfo.FEEDBACK_SPOKEN | AccessibilityServiceInfo.FEEDBACK_BRAILLE;

    private AccessibilityManager accessibility;
    private AccessibilityManager.AccessibilityStateChangeListener stateListener;
    private AccessibilityManager.TouchExplorationStateChangeListener touchListener;
    private ContentObserver animationObserver;

    @Override
    public void load() {
        accessibility = (AccessibilityManager) getContext().getSystemService(Context.ACCESSIBILITY_SERVICE);
        stateListener = enabled -> notifyListeners(CHANGE_EVENT, state());
        touchListener = enabled -> notifyListeners(CHANGE_EVENT, state());
        accessibility.addAccessibilityStateChangeListener(stateListener);
        accessibility.addTouchExplorationStateChangeListener(touchListener);
        animationObserver = new ContentObserver(new Handler(Looper.getMainLooper())) {
            @Override
            public void onChange(boolean selfChange) {
                notifyListeners(CHANGE_EVENT, state());
            }
        };
        getContext().getContentResolver()
            .registerContentObserver(Settings.Global.getUriFor(Settings.Global.ANIMATOR_DURATION_SCALE), false, animationObserver);
    }

    @Override
    protected void handleOnDestroy() {
        accessibility.removeAccessibilityStateChangeListener(stateListener);
        accessibility.removeTouchExplorationStateChangeListener(touchListener);
        getContext().getContentResolver().unregisterContentObserver(animationObserver);
    }

    @PluginMethod
    public void getAccessibility(PluginCall call) {
        call.resolve(state());
    }

    /**
     * The Firebase settings are compiled in from google-services.json; without
     * them the push plugin must not be asked to register.
     */
    @PluginMethod
    public void getPushSupport(PluginCall call) {
        Context context = getContext();
        int appId = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
        JSObject answer = new JSObject();
        answer.put("configured", appId != 0);
        call.resolve(answer);
    }

    private JSObject state() {
        boolean screenReader = accessibility.isEnabled() &&
            (accessibility.isTouchExplorationEnabled() ||
                !accessibility.getEnabledAccessibilityServiceList(SPOKEN_FEEDBACK).isEmpty());
        ContentResolver resolver = getContext().getContentResolver();
        boolean reducedMotion = Settings.Global.getFloat(resolver, Settings.Global.ANIMATOR_DURATION_SCALE, 1f) == 0f;
        JSObject state = new JSObject();
        state.put("screenReader", screenReader);
        state.put("reducedMotion", reducedMotion);
        return state;
    }
}
