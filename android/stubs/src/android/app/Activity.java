package android.app;

public class Activity extends android.content.Context {
    /** Runs at once here: the checks have no main thread of their own. */
    public void runOnUiThread(Runnable action) {
        action.run();
    }
}
