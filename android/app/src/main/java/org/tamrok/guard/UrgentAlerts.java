package org.tamrok.guard;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.AudioManager;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The urgent alert's channel and notification, which the local notification plugin cannot make:
 * the alarm audio stream, a sound that repeats until the notification is handled, a full-screen
 * intent and action buttons that reach the application's page. Kept apart from the plugin so that a
 * headless context can raise the same notification.
 */
final class UrgentAlerts {
    // extras of the intents that open the application from an urgent notification
    static final String EXTRA_ID = "TamrokUrgentId";
    static final String EXTRA_ACTION = "TamrokUrgentAction";
    static final String EXTRA_PAYLOAD = "TamrokUrgentPayload";
    /** A tap on the notification itself; an action button sends its own id. */
    static final String TAP = "tap";
    /** The full-screen intent: the alert is shown, it keeps ringing until answered. */
    static final String FULL_SCREEN = "fullscreen";

    private UrgentAlerts() {}

    /** Whether the user let the application's urgent channel through Do Not Disturb. */
    static boolean policyAccessGranted(Context app) {
        NotificationManager manager = app.getSystemService(NotificationManager.class);
        return manager != null && manager.isNotificationPolicyAccessGranted();
    }

    /** Android 14 and later ask the user for full-screen intents; before, the manifest is enough. */
    static boolean fullScreenAllowed(Context app) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;
        NotificationManager manager = app.getSystemService(NotificationManager.class);
        return manager != null && manager.canUseFullScreenIntent();
    }

    /**
     * Submits the channel. A channel the user already has keeps the user's settings (the system
     * takes only its name and description then, and the Do Not Disturb bypass once policy access
     * is granted); answers whether it was new.
     */
    static boolean createChannel(Context app, JSONObject c) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false;
        NotificationManager manager = app.getSystemService(NotificationManager.class);
        String id = c.optString("id", "");
        if (manager == null || id.isEmpty()) throw new IllegalArgumentException("the channel has no id");
        boolean created = manager.getNotificationChannel(id) == null;
        NotificationChannel channel = new NotificationChannel(id, c.optString("name", id), c.optInt("importance", 4));
        channel.setDescription(c.optString("description", ""));
        channel.setLockscreenVisibility(c.optInt("visibility", Notification.VISIBILITY_PUBLIC));
        channel.enableLights(c.optBoolean("lights", true));
        channel.enableVibration(true);
        channel.setVibrationPattern(pattern(c.optJSONArray("vibrationPattern")));
        channel.setSound(alarmSound(), new AudioAttributes.Builder()
                .setUsage(usage(c.optString("audioUsage", "alarm")))
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build());
        channel.setBypassDnd(policyAccessGranted(app));
        manager.createNotificationChannel(channel);
        return created;
    }

    static void show(Context app, Class<?> activity, JSONObject n) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(app);
        if (!manager.areNotificationsEnabled()) throw new IllegalStateException("Notifications not enabled on this device");
        int id = n.optInt("id", 0);
        String payload = n.optString("payload", "");
        NotificationCompat.Builder builder = new NotificationCompat.Builder(app, n.optString("channelId", "default"))
                .setSmallIcon(R.drawable.ic_stat_tamrok)
                .setContentTitle(n.optString("title", ""))
                .setContentText(n.optString("body", ""))
                .setPriority(NotificationCompat.PRIORITY_MAX)
                .setCategory(NotificationCompat.CATEGORY_ALARM)
                .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
                .setAutoCancel(true)
                // before Android 8 the notification carries what the channel holds later
                .setSound(alarmSound(), AudioManager.STREAM_ALARM)
                .setVibrate(pattern(n.optJSONArray("vibrationPattern")))
                .setContentIntent(open(app, activity, id, TAP, payload, 0));
        long timeout = n.optLong("timeoutMs", 0);
        if (timeout > 0) builder.setTimeoutAfter(timeout);
        if (n.optBoolean("fullScreen", false) && fullScreenAllowed(app))
            builder.setFullScreenIntent(open(app, activity, id, FULL_SCREEN, payload, 1), true);
        JSONArray actions = n.optJSONArray("actions");
        for (int i = 0; actions != null && i < actions.length(); i++) {
            JSONObject a = actions.optJSONObject(i);
            if (a == null) continue;
            String actionId = a.optString("id", "");
            builder.addAction(0, a.optString("title", actionId), open(app, activity, id, actionId, payload, 2 + i));
        }
        Notification notification = builder.build();
        // the sound repeats until the notification is answered, opened, dismissed or timed out
        if (n.optBoolean("insistent", false)) notification.flags |= Notification.FLAG_INSISTENT;
        manager.notify(id, notification);
    }

    private static PendingIntent open(Context app, Class<?> activity, int id, String action, String payload, int slot) {
        Intent intent = new Intent(app, activity);
        intent.setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        intent.putExtra(EXTRA_ID, id);
        intent.putExtra(EXTRA_ACTION, action);
        intent.putExtra(EXTRA_PAYLOAD, payload);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE;
        // one request code per notification and button, so that the intents do not replace each other
        return PendingIntent.getActivity(app, id * 8 + slot, intent, flags);
    }

    private static Uri alarmSound() {
        Uri alarm = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM);
        return alarm != null ? alarm : RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION);
    }

    private static int usage(String name) {
        return "alarm".equals(name) ? AudioAttributes.USAGE_ALARM : AudioAttributes.USAGE_NOTIFICATION;
    }

    private static long[] pattern(JSONArray a) {
        if (a == null || a.length() == 0) return new long[] {0, 1000, 500, 1000};
        long[] out = new long[a.length()];
        for (int i = 0; i < out.length; i++) out[i] = Math.max(0, a.optLong(i, 0));
        return out;
    }
}
