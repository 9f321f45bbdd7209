package android.provider;

public final class Settings {
    public static final String ACTION_NFC_SETTINGS = "android.settings.NFC_SETTINGS";
}
