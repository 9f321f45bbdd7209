package android.nfc;

import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Function;

/**
 * As the platform has it since Android 14: a tag found again makes every earlier Tag out of date,
 * and each call through an out-of-date one throws SecurityException. The public constructor is the
 * stand-in's own (the system makes real tags); `chip` answers a frame, or null once the tag has gone.
 */
public final class Tag {
    private static final AtomicInteger NEWEST = new AtomicInteger();
    private final int cookie = NEWEST.incrementAndGet();
    private final boolean nfcV;
    private final Function<byte[], byte[]> chip;

    public Tag(boolean nfcV, Function<byte[], byte[]> chip) {
        this.nfcV = nfcV;
        this.chip = chip;
    }

    /** Stand-in only: what getTagService() checks before every call. */
    public void checkUpToDate() {
        if (cookie != NEWEST.get())
            throw new SecurityException("Permission Denial: Tag ( ID: " + cookie + " ) is out of date");
    }

    /** Stand-in only. */
    public boolean hasNfcV() {
        return nfcV;
    }

    /** Stand-in only: the chip's answer, or null when the tag has left the field. */
    public byte[] answer(byte[] frame) {
        return chip.apply(frame);
    }
}
