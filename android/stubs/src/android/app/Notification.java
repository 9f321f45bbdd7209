package android.app;

public class Notification {
    public static final int VISIBILITY_PUBLIC = 1;
    /** Stand-in only: what the builder was given. */
    public String channelId;
    public CharSequence title;
    public CharSequence text;
}
