package com.getcapacitor.community.database.sqlite;

import android.content.Context;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.community.database.sqlite.SQLite.SqliteConfig;
import java.util.Dictionary;
import org.json.JSONObject;

// the plugin's implementation class (not the plugin), @capacitor-community/sqlite 7
public class CapacitorSQLite {
    public CapacitorSQLite(Context context, SqliteConfig config) throws Exception {}

    public Boolean isSecretStored() throws Exception {
        return false;
    }

    public void setEncryptionSecret(String passphrase) throws Exception {}

    public void createConnection(String dbName, boolean encrypted, String mode, int version,
            Dictionary<Integer, JSONObject> vUpgObject, Boolean readonly) throws Exception {}

    public void open(String dbName, Boolean readonly) throws Exception {}

    public void close(String dbName, Boolean readonly) throws Exception {}

    public void closeConnection(String dbName, Boolean readonly) throws Exception {}

    public JSObject execute(String dbName, String statements, Boolean transaction, Boolean readonly) throws Exception {
        return null;
    }

    public JSObject executeSet(String dbName, JSArray set, Boolean transaction, Boolean readonly, String returnMode)
            throws Exception {
        return null;
    }

    public JSArray query(String dbName, String statement, JSArray values, Boolean readonly) throws Exception {
        return null;
    }
}
