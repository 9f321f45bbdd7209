package android.nfc.tech;

import android.nfc.Tag;
import java.io.IOException;

public final class NfcV {
    public static NfcV get(Tag tag) {
        return null;
    }

    public boolean isConnected() {
        return false;
    }

    public void connect() throws IOException {}

    public void close() throws IOException {}

    public byte[] transceive(byte[] data) throws IOException {
        return data;
    }

    public int getMaxTransceiveLength() {
        return 0;
    }
}
