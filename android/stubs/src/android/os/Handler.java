package android.os;

import java.util.ArrayList;
import java.util.List;

/** The checks have no main thread: a post runs at once, a delayed one waits in DELAYED until run by hand. */
public class Handler {
    /** Stand-in only: the delayed runnables not yet run or removed, of every handler. */
    public static final List<Runnable> DELAYED = new ArrayList<>();

    public Handler(Looper looper) {}

    public final boolean post(Runnable r) {
        r.run();
        return true;
    }

    public final boolean postDelayed(Runnable r, long delayMillis) {
        synchronized (DELAYED) {
            DELAYED.add(r);
        }
        return true;
    }

    public final void removeCallbacks(Runnable r) {
        synchronized (DELAYED) {
            DELAYED.removeIf(d -> d == r);
        }
    }
}
