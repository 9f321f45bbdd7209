package org.tamrok.guard;

import android.content.Context;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.community.database.sqlite.CapacitorSQLite;
import com.getcapacitor.community.database.sqlite.SQLite.SqliteConfig;
import java.util.HashSet;
import java.util.Hashtable;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The SQLite plugin's calls for a headless context: a connection of its own to the one SQLCipher
 * file, through the plugin's own implementation class and under the secret it keeps, answering as
 * the plugin does (the same results, the same "Method: reason" messages), so the web side's store
 * adapter runs unchanged. Answers are JSON text: `{"value": ...}` or `{"error": "..."}`.
 */
final class HeadlessStore {
    private final Context app;
    private CapacitorSQLite sqlite;
    private final Set<String> connections = new HashSet<>();
    private boolean released;

    HeadlessStore(Context app) {
        this.app = app;
    }

    synchronized String call(String method, String optionsJson) {
        String name = method == null || method.isEmpty()
                ? "?"
                : Character.toUpperCase(method.charAt(0)) + method.substring(1);
        try {
            if (released) throw new IllegalStateException("the context has ended");
            JSONObject o = new JSONObject(optionsJson == null ? "{}" : optionsJson);
            Object value = run(method, o);
            return "{\"value\":" + (value == null ? "null" : value.toString()) + "}";
        } catch (Exception e) {
            return "{\"error\":" + JsText.quote(name + ": " + e.getMessage()) + "}";
        }
    }

    private CapacitorSQLite sqlite() throws Exception {
        if (sqlite == null) {
            SqliteConfig config = new SqliteConfig();
            // as capacitor.config.ts sets it for the plugin
            config.setIsEncryption(true);
            sqlite = new CapacitorSQLite(app, config);
        }
        return sqlite;
    }

    private static String database(JSONObject o) {
        String db = o.optString("database", "");
        if (db.isEmpty()) throw new IllegalArgumentException("Must provide a database name");
        return db;
    }

    private Object run(String method, JSONObject o) throws Exception {
        switch (method) {
            case "isSecretStored":
                return new JSObject().put("result", sqlite().isSecretStored());
            case "setEncryptionSecret": {
                String passphrase = o.optString("passphrase", "");
                if (passphrase.isEmpty()) throw new IllegalArgumentException("Must provide a passphrase");
                sqlite().setEncryptionSecret(passphrase);
                return null;
            }
            case "checkConnectionsConsistency":
                // a headless context starts with no connections: nothing to reconcile
                return new JSObject().put("result", false);
            case "createConnection": {
                String db = database(o);
                boolean readonly = o.optBoolean("readonly", false);
                sqlite().createConnection(db, o.optBoolean("encrypted", false), o.optString("mode", "no-encryption"),
                        o.optInt("version", 1), new Hashtable<>(), readonly);
                connections.add(db);
                return null;
            }
            case "open":
                sqlite().open(database(o), o.optBoolean("readonly", false));
                return null;
            case "execute":
                return new JSObject().put("changes", sqlite().execute(database(o), o.optString("statements", ""),
                        o.optBoolean("transaction", true), o.optBoolean("readonly", false)));
            case "executeSet": {
                JSONArray set = o.optJSONArray("set");
                if (set == null || set.length() == 0)
                    throw new IllegalArgumentException("Must provide a non-empty set of SQL statements");
                return new JSObject().put("changes", sqlite().executeSet(database(o), new JSArray(set.toString()),
                        o.optBoolean("transaction", true), o.optBoolean("readonly", false),
                        o.optString("returnMode", "no")));
            }
            case "query": {
                JSONArray values = o.optJSONArray("values");
                if (values == null) throw new IllegalArgumentException("Must provide an Array of values");
                return new JSObject().put("values", sqlite().query(database(o), o.optString("statement", ""),
                        new JSArray(values.toString()), o.optBoolean("readonly", false)));
            }
            case "close":
                sqlite().close(database(o), o.optBoolean("readonly", false));
                return null;
            case "closeConnection": {
                String db = database(o);
                sqlite().closeConnection(db, o.optBoolean("readonly", false));
                connections.remove(db);
                return null;
            }
            default:
                throw new IllegalArgumentException("not a call of the store");
        }
    }

    /** The context has ended: its connections close, so the file is not held by a destroyed view. */
    synchronized void release() {
        released = true;
        if (sqlite == null) return;
        for (String db : connections) {
            try {
                sqlite.closeConnection(db, false);
            } catch (Exception e) {
                // already closed by the page
            }
        }
        connections.clear();
    }
}
