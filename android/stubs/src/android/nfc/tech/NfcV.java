package android.nfc.tech;

import android.nfc.Tag;
import android.nfc.TagLostException;
import java.io.IOException;

/** Throws as BasicTagTechnology does: SecurityException through an out-of-date tag, IllegalStateException unconnected. */
public final class NfcV {
    private final Tag tag;
    private boolean connected;

    private NfcV(Tag tag) {
        this.tag = tag;
    }

    public static NfcV get(Tag tag) {
        return tag.hasNfcV() ? new NfcV(tag) : null;
    }

    public boolean isConnected() {
        if (!connected) return false;
        tag.checkUpToDate();
        return true;
    }

    public void connect() throws IOException {
        tag.checkUpToDate();
        if (connected) throw new IllegalStateException("Close other technology first!");
        connected = true;
    }

    public void close() throws IOException {
        try {
            tag.checkUpToDate();
        } finally {
            connected = false;
        }
    }

    public byte[] transceive(byte[] data) throws IOException {
        if (!connected) throw new IllegalStateException("Call connect() first!");
        tag.checkUpToDate();
        byte[] answer = tag.answer(data);
        if (answer == null) throw new TagLostException("Tag was lost.");
        return answer;
    }

    public int getMaxTransceiveLength() {
        tag.checkUpToDate();
        return 253;
    }
}
