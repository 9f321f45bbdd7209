package org.tamrok.guard;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // plugins of the application itself are registered before the bridge starts
        registerPlugin(NfcVPlugin.class);
        registerPlugin(SystemPlugin.class);
        registerPlugin(PortsPlugin.class);
        registerPlugin(UrgentAlertPlugin.class);
        registerPlugin(PushConfigPlugin.class);
        registerPlugin(StoreRecoveryPlugin.class);
        super.onCreate(savedInstanceState);
        getBridge().addWebViewListener(HeadlessContext.appRendererGuard(this));
        TamrokTaskWorker.schedule(this);
    }
}
