package org.tamrok.guard;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether this build has the deployment's Firebase file. Without it no Firebase app exists, and the
 * push plugin's register() throws on the plugin thread, which ends the process.
 */
@CapacitorPlugin(name = "TamrokPush")
public class PushConfigPlugin extends Plugin {
    @PluginMethod
    public void isConfigured(PluginCall call) {
        JSObject result = new JSObject();
        result.put("configured", BuildConfig.PUSH_CONFIGURED);
        call.resolve(result);
    }
}
