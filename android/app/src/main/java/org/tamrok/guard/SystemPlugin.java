package org.tamrok.guard;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What no kept plugin does: the application's own page in the system settings, and the
 * battery-optimisation exemption that keeps the relay connection alive in the background.
 */
@CapacitorPlugin(name = "TamrokSystem")
public class SystemPlugin extends Plugin {
    private Uri packageUri() {
        return Uri.fromParts("package", getContext().getPackageName(), null);
    }

    private void open(Intent intent, PluginCall call) {
        openSettings(this, intent, call);
    }

    /** Opens a system settings screen for `plugin`'s call; a phone without that screen rejects it. */
    static void openSettings(Plugin plugin, Intent intent, PluginCall call) {
        try {
            plugin.getActivity().startActivity(intent);
            call.resolve();
        } catch (RuntimeException e) {
            // ActivityNotFoundException: a phone without that settings screen
            call.reject("The system has no such settings screen", "UNAVAILABLE", e);
        }
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        open(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS).setData(packageUri()), call);
    }

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        JSObject result = new JSObject();
        result.put("ignoring", power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
        call.resolve(result);
    }

    /** The system's own dialog; the answer is read again with isIgnoringBatteryOptimizations. */
    @PluginMethod
    public void requestIgnoreBatteryOptimizations(PluginCall call) {
        open(new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS).setData(packageUri()), call);
    }
}
