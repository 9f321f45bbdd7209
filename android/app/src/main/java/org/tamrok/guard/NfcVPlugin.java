package org.tamrok.guard;

import android.app.Activity;
import android.content.Intent;
import android.nfc.NfcAdapter;
import android.nfc.Tag;
import android.nfc.TagLostException;
import android.nfc.tech.NfcV;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Raw ISO/IEC 15693 (NfcV) access for the web view: reader mode, tag discovery, transceive and the
 * system's NFC settings. Every protocol step stays in the application's TypeScript; this only moves
 * bytes. Frames travel as lowercase hexadecimal text.
 */
@CapacitorPlugin(name = "TamrokNfcV")
public class NfcVPlugin extends Plugin {
    private static final int READER_FLAGS =
        NfcAdapter.FLAG_READER_NFC_V | NfcAdapter.FLAG_READER_SKIP_NDEF_CHECK | NfcAdapter.FLAG_READER_NO_PLATFORM_SOUNDS;

    /** Transceive blocks until the tag answers; it must never run on the main thread. */
    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final Map<String, NfcV> tags = new ConcurrentHashMap<>();
    private final AtomicInteger tagCount = new AtomicInteger();
    /** The running session's number; 0 while none runs. A newer session replaces an older one. */
    private volatile int session = 0;
    private int sessions = 0;

    private NfcAdapter adapter() {
        return NfcAdapter.getDefaultAdapter(getContext());
    }

    @PluginMethod
    public void isAvailable(PluginCall call) {
        NfcAdapter a = adapter();
        JSObject result = new JSObject();
        result.put("available", a != null && a.isEnabled());
        call.resolve(result);
    }

    @PluginMethod
    public void startReader(PluginCall call) {
        NfcAdapter a = adapter();
        if (a == null || !a.isEnabled()) {
            call.reject("NFC is switched off or not available", "UNAVAILABLE");
            return;
        }
        final int number;
        synchronized (this) {
            number = ++sessions;
            session = number;
        }
        closeTags();
        enableReader(a);
        JSObject result = new JSObject();
        result.put("session", number);
        call.resolve(result);
    }

    @PluginMethod
    public void stopReader(PluginCall call) {
        Integer number = call.getInt("session");
        synchronized (this) {
            if (number == null || number != session) {
                call.resolve(); // an older session: a newer one has replaced it
                return;
            }
            session = 0;
        }
        NfcAdapter a = adapter();
        Activity activity = getActivity();
        if (a != null && activity != null) activity.runOnUiThread(() -> a.disableReaderMode(activity));
        closeTags();
        call.resolve();
    }

    @PluginMethod
    public void maxTransceiveLength(PluginCall call) {
        NfcV tag = tags.get(call.getString("tag", ""));
        if (tag == null) {
            call.reject("The tag has left the field", "TAG_LOST");
            return;
        }
        JSObject result = new JSObject();
        result.put("length", tag.getMaxTransceiveLength());
        call.resolve(result);
    }

    @PluginMethod
    public void transceive(PluginCall call) {
        final NfcV tag = tags.get(call.getString("tag", ""));
        final String command = call.getString("command", "");
        if (tag == null) {
            call.reject("The tag has left the field", "TAG_LOST");
            return;
        }
        final byte[] frame;
        try {
            frame = Hex.decode(command);
        } catch (IllegalArgumentException e) {
            call.reject("The command is not hexadecimal text", "BAD_COMMAND", e);
            return;
        }
        io.execute(() -> {
            try {
                if (!tag.isConnected()) tag.connect();
                JSObject result = new JSObject();
                result.put("response", Hex.encode(tag.transceive(frame)));
                call.resolve(result);
            } catch (TagLostException e) {
                call.reject("The tag has left the field", "TAG_LOST", e);
            } catch (IOException e) {
                call.reject(String.valueOf(e.getMessage()), "IO", e);
            }
        });
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_NFC_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    @Override
    protected void handleOnResume() {
        // reader mode belongs to the resumed activity: the system drops it on pause
        NfcAdapter a = adapter();
        if (session != 0 && a != null && a.isEnabled()) enableReader(a);
    }

    private void enableReader(NfcAdapter a) {
        Activity activity = getActivity();
        if (activity == null) return;
        final int number = session;
        activity.runOnUiThread(() -> a.enableReaderMode(activity, tag -> onTag(number, tag), READER_FLAGS, null));
    }

    private void onTag(int number, Tag tag) {
        if (number != session) return;
        NfcV nfcV = NfcV.get(tag);
        String id = "t" + tagCount.incrementAndGet();
        if (nfcV != null) tags.put(id, nfcV);
        JSObject event = new JSObject();
        event.put("session", number);
        event.put("tag", id);
        event.put("nfcV", nfcV != null);
        notifyListeners("tagDiscovered", event);
    }

    private void closeTags() {
        for (NfcV tag : tags.values()) {
            try {
                tag.close();
            } catch (IOException ignored) {
                // the tag has gone already
            }
        }
        tags.clear();
    }
}
