package android.app;

public class Activity extends android.content.Context {
    /** Stand-in only: how often recreate() was asked for. */
    public volatile int recreated;

    /** Runs at once here: the checks have no main thread of their own. */
    public void runOnUiThread(Runnable action) {
        action.run();
    }

    public void recreate() {
        recreated++;
    }

    public android.content.Intent getIntent() {
        return null;
    }
}
