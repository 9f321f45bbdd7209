package android.content;

import android.net.Uri;

public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";

    public Intent(String action) {}

    public String getAction() {
        return null;
    }

    public Intent addFlags(int flags) {
        return this;
    }

    public Intent setData(Uri data) {
        return this;
    }
}
