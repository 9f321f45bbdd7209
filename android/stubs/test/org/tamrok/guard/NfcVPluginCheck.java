package org.tamrok.guard;

import static org.tamrok.guard.CheckCall.check;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.nfc.NfcAdapter;
import android.nfc.Tag;
import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Runs with `java`: the NFC plugin against tags that throw as the platform's do. A tag found again
 * makes the earlier handle throw SecurityException; no call may leave an exception to a thread.
 */
public final class NfcVPluginCheck {
    static final class Host extends NfcVPlugin {
        final Activity activity = new Activity();
        final List<JSObject> events = new ArrayList<>();
        volatile Context context = activity;

        @Override
        public Context getContext() {
            return context;
        }

        @Override
        public Activity getActivity() {
            return activity;
        }

        @Override
        protected void notifyListeners(String eventName, JSObject data) {
            if ("tagDiscovered".equals(eventName)) events.add(data);
        }

        int startReaderFor() throws InterruptedException {
            CheckCall c = CheckCall.of();
            startReader(c);
            return c.resolved("start").result.optInt("session", 0);
        }

        String discover(NfcAdapter adapter, Tag tag) {
            adapter.reader.onTagDiscovered(tag);
            return events.get(events.size() - 1).optString("tag", "");
        }
    }

    public static void main(String[] args) {
        CheckCall.main("NfcVPlugin", NfcVPluginCheck::run);
    }

    private static void run() throws Exception {
        NfcAdapter adapter = new NfcAdapter();
        NfcAdapter.installed = adapter;
        Host nfc = new Host();
        AtomicBoolean inField = new AtomicBoolean(true);
        java.util.function.Function<byte[], byte[]> chip = frame -> inField.get() ? new byte[] {0, frame[0]} : null;

        int session = nfc.startReaderFor();
        check((adapter.readerFlags & 0x8) != 0, "reader mode for NfcV (FLAG_READER_NFC_V is 0x8)");
        String first = nfc.discover(adapter, new Tag(true, chip));
        check(first.startsWith("t"), "a tag's handle is text");
        CheckCall ok = CheckCall.of("tag", first, "command", "022b");
        nfc.transceive(ok);
        check("0002".equals(ok.resolved("transceive").result.optString("response", "")), "the tag's answer");

        // lifted and touched again: the first handle is out of date
        String second = nfc.discover(adapter, new Tag(true, chip));
        check(!second.equals(first), "a new handle");
        CheckCall stale = CheckCall.of("tag", first, "command", "022b");
        nfc.transceive(stale);
        stale.rejected("transceive on the earlier handle", "TAG_LOST");
        CheckCall staleLength = CheckCall.of("tag", first);
        nfc.maxTransceiveLength(staleLength);
        staleLength.rejected("length of the earlier handle", "TAG_LOST");
        CheckCall fresh = CheckCall.of("tag", second, "command", "02ad0202");
        nfc.transceive(fresh);
        fresh.resolved("transceive on the newest handle");
        CheckCall length = CheckCall.of("tag", second);
        nfc.maxTransceiveLength(length);
        check(length.resolved("length").result.optInt("length", 0) == 253, "the handle's length");

        // found again while connected, then the session stops and another starts
        nfc.discover(adapter, new Tag(true, chip));
        CheckCall stop = CheckCall.of("session", session);
        nfc.stopReader(stop);
        stop.resolved("stop after the tag was found again");
        int next = nfc.startReaderFor();
        check(next > session, "a new session");
        String third = nfc.discover(adapter, new Tag(true, chip));
        nfc.discover(adapter, new Tag(false, chip)); // not NfcV: the NfcV handle before it goes too
        CheckCall gone = CheckCall.of("tag", third, "command", "022b");
        nfc.transceive(gone);
        gone.rejected("a handle replaced by a tag that is not NfcV", "TAG_LOST");
        nfc.startReaderFor();

        // the tag leaves the field mid-command
        String fourth = nfc.discover(adapter, new Tag(true, chip));
        inField.set(false);
        CheckCall lost = CheckCall.of("tag", fourth, "command", "022b");
        nfc.transceive(lost);
        lost.rejected("the tag left the field", "TAG_LOST");

        CheckCall bad = CheckCall.of("tag", fourth, "command", "0g");
        nfc.transceive(bad);
        bad.rejected("not hexadecimal", "BAD_COMMAND");

        nfc.context = new Context() {
            @Override
            public void startActivity(Intent intent) {
                throw new ActivityNotFoundException("No Activity found to handle Intent");
            }
        };
        CheckCall settings = CheckCall.of();
        nfc.openSettings(settings);
        settings.rejected("no NFC settings screen", "UNAVAILABLE");

        adapter.enabled = false;
        CheckCall off = CheckCall.of();
        nfc.startReader(off);
        off.rejected("NFC off", "UNAVAILABLE");
        CheckCall.crashFree("the end");
    }
}
