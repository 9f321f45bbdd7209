package org.tamrok.guard;

import android.content.Context;
import android.content.Intent;
import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/**
 * The way out when the store cannot be opened (its passphrase gone with the Keystore key, say): the
 * database and the SQLite plugin's preferences are moved aside, never deleted, and the process starts
 * again, so that the plugin loads afresh and makes a new passphrase and a new database. The
 * preferences are cached per process, so nothing short of a new process would do.
 */
@CapacitorPlugin(name = "TamrokStore")
public class StoreRecoveryPlugin extends Plugin {
    private static final String TAG = "TamrokStore";
    static final String DATABASE_FILE = "tamrok_storeSQLite.db";
    static final String PLUGIN_PREFERENCES = "sqlite_encrypted_shared_prefs.xml";
    private static final String[] DATABASE_PARTS = {"", "-wal", "-shm", "-journal"};

    @PluginMethod
    public void startAfresh(PluginCall call) {
        Context context = getContext();
        String suffix = ".kept-" + System.currentTimeMillis();
        try {
            File database = context.getDatabasePath(DATABASE_FILE);
            for (String part : DATABASE_PARTS) moveAside(new File(database.getPath() + part), suffix);
            moveAside(new File(new File(context.getApplicationInfo().dataDir, "shared_prefs"), PLUGIN_PREFERENCES), suffix);
        } catch (RuntimeException e) {
            call.reject("The old store could not be moved aside: " + e.getMessage(), "IO", e);
            return;
        }
        JSObject result = new JSObject();
        result.put("keptAs", suffix);
        call.resolve(result);
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch != null) {
            launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TASK);
            context.startActivity(launch);
        }
        Runtime.getRuntime().exit(0);
    }

    private static void moveAside(File file, String suffix) {
        if (!file.exists()) return;
        File kept = new File(file.getPath() + suffix);
        if (!file.renameTo(kept)) throw new IllegalStateException("cannot rename " + file.getName());
        Log.i(TAG, "kept aside: " + kept.getName());
    }
}
