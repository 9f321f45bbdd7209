package com.getcapacitor;

import android.app.Activity;
import android.content.Context;

public class Plugin {
    public Context getContext() {
        return null;
    }

    // AppCompatActivity in Capacitor; only Activity's members are used here
    public Activity getActivity() {
        return null;
    }

    protected void notifyListeners(String eventName, JSObject data) {}

    protected void handleOnResume() {}

    protected void handleOnPause() {}

    protected void handleOnDestroy() {}

    public void load() {}

    protected void handleOnNewIntent(android.content.Intent intent) {}

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {}
}
