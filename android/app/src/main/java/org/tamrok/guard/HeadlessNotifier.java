package org.tamrok.guard;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import org.json.JSONObject;

/**
 * The local notification plugin's calls for a headless context, answering as the plugin does. A
 * notification shown here opens the application as one of the plugin's own does (the same extras),
 * so the plugin reports its tap to the application's page as "localNotificationActionPerformed".
 * Answers are JSON text: `{"value": ...}` or `{"error": "..."}`.
 */
final class HeadlessNotifier {
    // LocalNotificationManager's intent extras
    static final String ID_KEY = "LocalNotificationId";
    static final String OBJECT_KEY = "LocalNotficationObject";
    static final String ACTION_KEY = "LocalNotificationUserAction";
    static final String REMOVABLE_KEY = "LocalNotificationRepeating";

    /** The urgent channel, made here when missing; its settings are the user's once it exists. */
    static final String URGENT_CHANNEL = "tamrok_urgent";
    static final String URGENT_CHANNEL_NAME = "Urgent alerts";
    /** Outside the ids the application's notifications use (0, 1, 2, ... per list of alerts). */
    static final int FALLBACK_ID = 0x7a5f0001;
    static final String FALLBACK_TEXT = "New alert from your devices: open to see it";

    private final Context app;
    /** Run after each notification shown, or null. */
    private final Runnable afterShow;

    HeadlessNotifier(Context app, Runnable afterShow) {
        this.app = app;
        this.afterShow = afterShow;
    }

    /**
     * Posted the moment a push message comes in, before any web view is made: if the push context
     * cannot start or dies (no WebView provider, a lost renderer, its time up), the user still hears
     * that an alert came. The context removes it once it has shown the alert itself.
     */
    static void showFallback(Context app) {
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                NotificationManager manager = app.getSystemService(NotificationManager.class);
                if (manager != null && manager.getNotificationChannel(URGENT_CHANNEL) == null)
                    manager.createNotificationChannel(
                            new NotificationChannel(URGENT_CHANNEL, URGENT_CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH));
            }
            NotificationManagerCompat manager = NotificationManagerCompat.from(app);
            if (!manager.areNotificationsEnabled()) return;
            NotificationCompat.Builder builder = new NotificationCompat.Builder(app, URGENT_CHANNEL)
                    .setSmallIcon(R.drawable.ic_stat_tamrok)
                    .setContentTitle(FALLBACK_TEXT)
                    .setPriority(NotificationCompat.PRIORITY_HIGH)
                    .setAutoCancel(true);
            Intent open = app.getPackageManager().getLaunchIntentForPackage(app.getPackageName());
            if (open != null) {
                int flags = PendingIntent.FLAG_UPDATE_CURRENT;
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M) flags |= PendingIntent.FLAG_IMMUTABLE;
                builder.setContentIntent(PendingIntent.getActivity(app, FALLBACK_ID, open, flags));
            }
            manager.notify(FALLBACK_ID, builder.build());
        } catch (RuntimeException e) {
            // the push context still runs; the fallback only stands in for it
            android.util.Log.e("TamrokPush", "no fallback notification", e);
        }
    }

    static void cancelFallback(Context app) {
        NotificationManagerCompat.from(app).cancel(FALLBACK_ID);
    }

    String call(String method, String optionsJson) {
        try {
            JSONObject o = new JSONObject(optionsJson == null ? "{}" : optionsJson);
            switch (method == null ? "" : method) {
                case "createChannelIfMissing":
                    createChannelIfMissing(o);
                    return "{\"value\":null}";
                case "show":
                    show(o);
                    if (afterShow != null) afterShow.run();
                    return "{\"value\":null}";
                case "removeAll":
                    NotificationManagerCompat.from(app).cancelAll();
                    return "{\"value\":null}";
                default:
                    throw new IllegalArgumentException("not a call of the notifier: " + method);
            }
        } catch (Exception e) {
            return "{\"error\":" + JsText.quote(String.valueOf(e.getMessage())) + "}";
        }
    }

    /** A channel's settings belong to the user once it exists; only a missing one is made. */
    private void createChannelIfMissing(JSONObject c) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = app.getSystemService(NotificationManager.class);
        String id = c.optString("id", "");
        if (manager == null || id.isEmpty() || manager.getNotificationChannel(id) != null) return;
        NotificationChannel channel = new NotificationChannel(id, c.optString("name", id), c.optInt("importance", 3));
        channel.setDescription(c.optString("description", ""));
        channel.enableVibration(c.optBoolean("vibration", false));
        channel.enableLights(c.optBoolean("lights", false));
        channel.setLockscreenVisibility(c.optInt("visibility", Notification.VISIBILITY_PUBLIC));
        manager.createNotificationChannel(channel);
    }

    private void show(JSONObject n) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(app);
        if (!manager.areNotificationsEnabled()) throw new IllegalStateException("Notifications not enabled on this device");
        int id = n.optInt("id", 0);
        Intent open = app.getPackageManager().getLaunchIntentForPackage(app.getPackageName());
        if (open == null) throw new IllegalStateException("the application has no launch activity");
        open.setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        open.putExtra(ID_KEY, id);
        open.putExtra(ACTION_KEY, "tap");
        open.putExtra(OBJECT_KEY, n.toString());
        open.putExtra(REMOVABLE_KEY, true);
        int flags = PendingIntent.FLAG_CANCEL_CURRENT;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) flags |= PendingIntent.FLAG_MUTABLE;
        Notification notification = new NotificationCompat.Builder(app, n.optString("channelId", "default"))
                .setSmallIcon(R.drawable.ic_stat_tamrok)
                .setContentTitle(n.optString("title", ""))
                .setContentText(n.optString("body", ""))
                .setAutoCancel(n.optBoolean("autoCancel", true))
                .setOngoing(n.optBoolean("ongoing", false))
                .setContentIntent(PendingIntent.getActivity(app, id, open, flags))
                .build();
        manager.notify(id, notification);
    }
}
