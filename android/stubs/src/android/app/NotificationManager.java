package android.app;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/** Keeps the channels made, as the system does; Context.getSystemService gives the one instance. */
public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_HIGH = 4;
    /** Stand-in only: the instance of the process. */
    public static final NotificationManager INSTANCE = new NotificationManager();
    /** Stand-in only. */
    public final Map<String, NotificationChannel> channels = new ConcurrentHashMap<>();

    public void createNotificationChannel(NotificationChannel channel) {
        channels.put(channel.getId(), channel);
    }

    public NotificationChannel getNotificationChannel(String channelId) {
        return channels.get(channelId);
    }

    public boolean isNotificationPolicyAccessGranted() {
        return false;
    }

    public boolean canUseFullScreenIntent() {
        return false;
    }

    public void cancel(int id) {}
}
