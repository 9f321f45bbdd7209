package com.getcapacitor;

import android.os.Bundle;

// AppCompatActivity in Capacitor; only Activity's members are used here
public class BridgeActivity extends android.app.Activity {
    protected Bridge bridge = new Bridge();

    public void onCreate(Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}

    public Bridge getBridge() {
        return bridge;
    }
}
