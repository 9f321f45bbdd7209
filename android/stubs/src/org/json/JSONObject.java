package org.json;

import java.util.LinkedHashMap;
import java.util.Map;

/** Keeps what is put, so that the checks can read a call's result back. */
public class JSONObject {
    private final Map<String, Object> values = new LinkedHashMap<>();

    public JSONObject() {}

    public JSONObject(String json) throws JSONException {}

    protected void set(String name, Object value) {
        values.put(name, value);
    }

    public Object opt(String name) {
        return values.get(name);
    }

    public String optString(String name, String fallback) {
        Object v = values.get(name);
        return v == null ? fallback : String.valueOf(v);
    }

    public boolean optBoolean(String name, boolean fallback) {
        Object v = values.get(name);
        return v instanceof Boolean ? (Boolean) v : fallback;
    }

    public int optInt(String name, int fallback) {
        Object v = values.get(name);
        return v instanceof Number ? ((Number) v).intValue() : fallback;
    }

    public JSONArray optJSONArray(String name) {
        return null;
    }

    public long optLong(String name, long fallback) {
        return fallback;
    }

    public JSONObject optJSONObject(String name) {
        return null;
    }
}
