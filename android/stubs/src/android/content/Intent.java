package android.content;

import android.net.Uri;

public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final String ACTION_MAIN = "android.intent.action.MAIN";

    public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";

    public Intent(String action) {}

    public String getAction() {
        return null;
    }

    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
    public static final int FLAG_ACTIVITY_CLEAR_TASK = 0x00008000;
    public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;

    public Intent setFlags(int flags) {
        return this;
    }

    public Intent putExtra(String name, int value) {
        return this;
    }

    public Intent putExtra(String name, boolean value) {
        return this;
    }

    public Intent putExtra(String name, String value) {
        return this;
    }

    public Intent addFlags(int flags) {
        return this;
    }

    public Intent setData(Uri data) {
        return this;
    }

    public Intent(Context packageContext, Class<?> cls) {}

    public String getStringExtra(String name) {
        return null;
    }

    public int getIntExtra(String name, int defaultValue) {
        return defaultValue;
    }

    public void removeExtra(String name) {}
}
