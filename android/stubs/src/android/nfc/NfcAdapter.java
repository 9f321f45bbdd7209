package android.nfc;

import android.app.Activity;
import android.content.Context;
import android.os.Bundle;

public final class NfcAdapter {
    public static final int FLAG_READER_NFC_V = 0x10;
    public static final int FLAG_READER_SKIP_NDEF_CHECK = 0x80;
    public static final int FLAG_READER_NO_PLATFORM_SOUNDS = 0x100;

    public interface ReaderCallback {
        void onTagDiscovered(Tag tag);
    }

    public static NfcAdapter getDefaultAdapter(Context context) {
        return null;
    }

    public boolean isEnabled() {
        return false;
    }

    public void enableReaderMode(Activity activity, ReaderCallback callback, int flags, Bundle extras) {}

    public void disableReaderMode(Activity activity) {}
}
