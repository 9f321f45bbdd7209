package android.app;

public class Notification {
    public static final int VISIBILITY_PUBLIC = 1;
    public static final int FLAG_INSISTENT = 0x00000004;
    public int flags;
    /** Stand-in only: what the builder was given. */
    public String channelId;
    public CharSequence title;
    public CharSequence text;
}
