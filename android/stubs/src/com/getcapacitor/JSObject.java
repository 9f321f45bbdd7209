package com.getcapacitor;

public class JSObject extends org.json.JSONObject {
    public JSObject put(String key, boolean value) {
        set(key, value);
        return this;
    }

    public JSObject put(String key, int value) {
        set(key, value);
        return this;
    }

    public JSObject put(String key, long value) {
        set(key, value);
        return this;
    }

    public JSObject put(String key, Object value) {
        set(key, value);
        return this;
    }

    public JSObject put(String key, String value) {
        set(key, value);
        return this;
    }
}
