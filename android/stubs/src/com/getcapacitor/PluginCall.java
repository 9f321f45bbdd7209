package com.getcapacitor;

public class PluginCall {
    public String getString(String name, String defaultValue) {
        return defaultValue;
    }

    public String getString(String name) {
        return null;
    }

    public JSObject getData() {
        return null;
    }

    public Integer getInt(String name) {
        return null;
    }

    public void resolve(JSObject data) {}

    public void resolve() {}

    public void reject(String msg, String code, Exception ex) {}

    public void reject(String msg, String code) {}
}
