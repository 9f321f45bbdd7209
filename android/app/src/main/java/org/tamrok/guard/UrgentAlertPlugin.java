package org.tamrok.guard;

import android.app.NotificationManager;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Urgent alerts for the application's page: the channel and notification of UrgentAlerts, the
 * answers given on them (reported as "urgentAction", kept for the first listener when one opened
 * the application), and the two permissions the user grants in the system's settings: Do Not
 * Disturb policy access and, from Android 14 on, full-screen intents. Nothing is changed behind
 * the user's back: the plugin only opens those pages.
 */
@CapacitorPlugin(name = "TamrokUrgent")
public class UrgentAlertPlugin extends Plugin {
    @Override
    public void load() {
        // the answer that started the activity, if one did
        Intent started = getActivity() == null ? null : getActivity().getIntent();
        if (started != null) report(started);
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        report(intent);
    }

    private void report(Intent intent) {
        String action = intent.getStringExtra(UrgentAlerts.EXTRA_ACTION);
        if (action == null) return;
        int id = intent.getIntExtra(UrgentAlerts.EXTRA_ID, 0);
        // an answer ends the ringing; the full-screen page leaves it ringing until one is given
        if (!UrgentAlerts.FULL_SCREEN.equals(action)) {
            NotificationManager manager = getContext().getSystemService(NotificationManager.class);
            if (manager != null) manager.cancel(id);
        }
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("actionId", action);
        event.put("payload", intent.getStringExtra(UrgentAlerts.EXTRA_PAYLOAD));
        // read once: a later recreation of the activity must not report it again
        intent.removeExtra(UrgentAlerts.EXTRA_ACTION);
        notifyListeners("urgentAction", event, true);
    }

    @PluginMethod
    public void createChannel(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("created", UrgentAlerts.createChannel(getContext(), call.getData()));
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject(String.valueOf(e.getMessage()), "CHANNEL", e);
        }
    }

    @PluginMethod
    public void show(PluginCall call) {
        try {
            UrgentAlerts.show(getContext(), getActivity().getClass(), call.getData());
            call.resolve();
        } catch (RuntimeException e) {
            call.reject(String.valueOf(e.getMessage()), "SHOW", e);
        }
    }

    @PluginMethod
    public void permissions(PluginCall call) {
        JSObject result = new JSObject();
        result.put("policyAccess", UrgentAlerts.policyAccessGranted(getContext()));
        result.put("fullScreen", UrgentAlerts.fullScreenAllowed(getContext()));
        call.resolve(result);
    }

    @PluginMethod
    public void openPolicyAccessSettings(PluginCall call) {
        open(new Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS), call);
    }

    @PluginMethod
    public void openFullScreenIntentSettings(PluginCall call) {
        Uri pkg = Uri.fromParts("package", getContext().getPackageName(), null);
        open(new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT).setData(pkg), call);
    }

    private void open(Intent intent, PluginCall call) {
        SystemPlugin.openSettings(this, intent, call);
    }
}
