package android.app;

public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;

    public void createNotificationChannel(NotificationChannel channel) {}

    public NotificationChannel getNotificationChannel(String channelId) {
        return null;
    }

    public boolean isNotificationPolicyAccessGranted() {
        return false;
    }

    public boolean canUseFullScreenIntent() {
        return false;
    }

    public void cancel(int id) {}
}
