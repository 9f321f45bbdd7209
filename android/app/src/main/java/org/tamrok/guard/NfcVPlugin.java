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
    private static final String LOST = "The tag has left the field";

    /**
     * Every call on a tag goes through this one thread: transceive blocks until the tag answers, and
     * a handle is never closed while another call uses it.
     */
    private final ExecutorService io = Executors.newSingleThreadExecutor();
    /**
     * Only the newest tag's handle: once a tag is found again, the system makes every earlier handle
     * throw SecurityException.
     */
    private volatile Handle current;
    private final AtomicInteger tagCount = new AtomicInteger();
    /** The running session's number; 0 while none runs. A newer session replaces an older one. */
    private volatile int session = 0;
    private int sessions = 0;

    private static final class Handle {
        final String id;
        final NfcV tag;

        Handle(String id, NfcV tag) {
            this.id = id;
            this.tag = tag;
        }
    }

    private interface TagCall {
        JSObject run(NfcV tag) throws IOException;
    }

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
        dropHandle();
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
        dropHandle();
        call.resolve();
    }

    @PluginMethod
    public void maxTransceiveLength(PluginCall call) {
        withTag(call, tag -> {
            JSObject result = new JSObject();
            result.put("length", tag.getMaxTransceiveLength());
            return result;
        });
    }

    @PluginMethod
    public void transceive(PluginCall call) {
        final byte[] frame;
        try {
            frame = Hex.decode(call.getString("command", ""));
        } catch (IllegalArgumentException e) {
            call.reject("The command is not hexadecimal text", "BAD_COMMAND", e);
            return;
        }
        withTag(call, tag -> {
            if (!tag.isConnected()) tag.connect();
            JSObject result = new JSObject();
            result.put("response", Hex.encode(tag.transceive(frame)));
            return result;
        });
    }

    /**
     * Runs `work` on the I/O thread with the call's tag, if it is still the newest one. Whatever the
     * tag throws becomes the call's rejection: an exception left to the thread would end the process.
     */
    private void withTag(PluginCall call, TagCall work) {
        final String id = call.getString("tag", "");
        io.execute(() -> {
            Handle h = current;
            if (h == null || !h.id.equals(id)) {
                call.reject(LOST, "TAG_LOST");
                return;
            }
            try {
                call.resolve(work.run(h.tag));
            } catch (TagLostException | SecurityException e) {
                // SecurityException: the tag was found again, and this handle is out of date
                call.reject(LOST, "TAG_LOST", e);
            } catch (IOException | RuntimeException e) {
                call.reject(String.valueOf(e.getMessage()), "IO", e);
            }
        });
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_NFC_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (RuntimeException e) {
            // ActivityNotFoundException: a phone without that settings screen
            call.reject("The system has no such settings screen", "UNAVAILABLE", e);
        }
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
        replaceHandle(nfcV == null ? null : new Handle(id, nfcV));
        JSObject event = new JSObject();
        event.put("session", number);
        event.put("tag", id);
        event.put("nfcV", nfcV != null);
        notifyListeners("tagDiscovered", event);
    }

    private void dropHandle() {
        replaceHandle(null);
    }

    /** The newest tag takes the place of the one before, whose handle is closed on the I/O thread. */
    private void replaceHandle(Handle next) {
        final Handle old;
        synchronized (this) {
            old = current;
            current = next;
        }
        if (old == null) return;
        io.execute(() -> {
            try {
                old.tag.close();
            } catch (IOException | RuntimeException ignored) {
                // gone already, or out of date (SecurityException): nothing is left to close
            }
        });
    }
}
