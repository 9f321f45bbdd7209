package android.app;

public final class NotificationChannel {
    private final String id;
    private final CharSequence name;
    private final int importance;

    public NotificationChannel(String id, CharSequence name, int importance) {
        this.id = id;
        this.name = name;
        this.importance = importance;
    }

    public String getId() {
        return id;
    }

    public CharSequence getName() {
        return name;
    }

    public int getImportance() {
        return importance;
    }

    public void setDescription(String description) {}

    public void enableVibration(boolean vibration) {}

    public void enableLights(boolean lights) {}

    public void setLockscreenVisibility(int lockscreenVisibility) {}

    public void setVibrationPattern(long[] vibrationPattern) {}

    public void setSound(android.net.Uri sound, android.media.AudioAttributes audioAttributes) {}

    public void setBypassDnd(boolean bypassDnd) {}
}
