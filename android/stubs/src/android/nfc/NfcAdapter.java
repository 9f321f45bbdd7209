package android.nfc;

import android.app.Activity;
import android.content.Context;
import android.os.Bundle;

public final class NfcAdapter {
    public static final int FLAG_READER_NFC_V = 0x8;
    public static final int FLAG_READER_SKIP_NDEF_CHECK = 0x80;
    public static final int FLAG_READER_NO_PLATFORM_SOUNDS = 0x100;

    public interface ReaderCallback {
        void onTagDiscovered(Tag tag);
    }

    /** Stand-in only: the adapter getDefaultAdapter gives (null: a phone without NFC). */
    public static volatile NfcAdapter installed;
    /** Stand-in only. */
    public volatile boolean enabled = true;
    /** Stand-in only: the callback of the reader mode now on, or null. */
    public volatile ReaderCallback reader;
    /** Stand-in only: the flags reader mode was last enabled with. */
    public volatile int readerFlags;

    public static NfcAdapter getDefaultAdapter(Context context) {
        return installed;
    }

    public boolean isEnabled() {
        return enabled;
    }

    public void enableReaderMode(Activity activity, ReaderCallback callback, int flags, Bundle extras) {
        reader = callback;
        readerFlags = flags;
    }

    public void disableReaderMode(Activity activity) {
        reader = null;
    }
}
