package org.json;

public class JSONArray {
    public JSONArray() {}

    public JSONArray(String json) throws JSONException {}

    public int length() {
        return 0;
    }

    public JSONObject optJSONObject(int index) {
        return null;
    }

    public long optLong(int index, long fallback) {
        return fallback;
    }
}
