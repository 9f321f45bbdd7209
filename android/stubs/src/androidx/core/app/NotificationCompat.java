package androidx.core.app;

import android.app.Notification;
import android.content.Context;

public class NotificationCompat {
    public static final int PRIORITY_MAX = 2;
    public static final String CATEGORY_ALARM = "alarm";
    public static final int VISIBILITY_PUBLIC = 1;
    public static final int PRIORITY_HIGH = 1;

    public static class Builder {
        private final Notification n = new Notification();

        public Builder(Context context, String channelId) {
            n.channelId = channelId;
        }

        public Builder setSmallIcon(int icon) {
            return this;
        }

        public Builder setContentTitle(CharSequence title) {
            n.title = title;
            return this;
        }

        public Builder setContentText(CharSequence text) {
            n.text = text;
            return this;
        }

        public Builder setAutoCancel(boolean autoCancel) {
            return this;
        }

        public Builder setContentIntent(android.app.PendingIntent intent) {
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            return this;
        }

        public Builder setPriority(int priority) {
            return this;
        }

        public Builder setCategory(String category) {
            return this;
        }

        public Builder setVisibility(int visibility) {
            return this;
        }

        public Builder setSound(android.net.Uri sound, int streamType) {
            return this;
        }

        public Builder setVibrate(long[] pattern) {
            return this;
        }

        public Builder setTimeoutAfter(long durationMs) {
            return this;
        }

        public Builder setFullScreenIntent(android.app.PendingIntent intent, boolean highPriority) {
            return this;
        }

        public Builder addAction(int icon, CharSequence title, android.app.PendingIntent intent) {
            return this;
        }

        public Notification build() {
            return n;
        }
    }
}
