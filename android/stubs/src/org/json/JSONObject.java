package org.json;

public class JSONObject {
    public JSONObject() {}

    public JSONObject(String json) throws JSONException {}

    public Object opt(String name) {
        return null;
    }

    public String optString(String name, String fallback) {
        return fallback;
    }

    public boolean optBoolean(String name, boolean fallback) {
        return fallback;
    }

    public int optInt(String name, int fallback) {
        return fallback;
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
