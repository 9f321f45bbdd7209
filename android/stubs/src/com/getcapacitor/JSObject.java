package com.getcapacitor;

// extends org.json.JSONObject in Capacitor, whose opt is used here
public class JSObject {
    public Object opt(String name) {
        return null;
    }

    public JSObject put(String key, boolean value) {
        return this;
    }

    public JSObject put(String key, int value) {
        return this;
    }

    public JSObject put(String key, long value) {
        return this;
    }

    public JSObject put(String key, String value) {
        return this;
    }
}
