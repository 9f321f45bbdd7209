package com.getcapacitor;

import android.os.Bundle;

// AppCompatActivity in Capacitor; only Activity's members are used here
public class BridgeActivity extends android.app.Activity {
    public void onCreate(Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}
}
