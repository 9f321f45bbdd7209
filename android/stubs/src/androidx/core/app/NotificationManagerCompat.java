package androidx.core.app;

import android.app.Notification;
import android.content.Context;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/** Keeps what is shown, by id, as the status bar does. */
public final class NotificationManagerCompat {
    private static final NotificationManagerCompat INSTANCE = new NotificationManagerCompat();
    /** Stand-in only. */
    public volatile boolean enabled = true;
    /** Stand-in only: the notifications shown now. */
    public final Map<Integer, Notification> shown = new ConcurrentHashMap<>();

    public static NotificationManagerCompat from(Context context) {
        return INSTANCE;
    }

    public boolean areNotificationsEnabled() {
        return enabled;
    }

    public void notify(int id, Notification notification) {
        shown.put(id, notification);
    }

    public void cancel(int id) {
        shown.remove(id);
    }

    public void cancelAll() {
        shown.clear();
    }
}
