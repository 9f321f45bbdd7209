package android.app;

public class Activity extends android.content.Context {
    public void runOnUiThread(Runnable action) {}

    public android.content.Intent getIntent() {
        return null;
    }
}
