package org.tamrok.guard;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The application web view's way to the process's port names (PortNames). Each page load attaches
 * as a context of its own, so the names of a reloaded page's ports go with it; messages for its
 * ports arrive as "portMessage" events.
 */
@CapacitorPlugin(name = "TamrokPorts")
public class PortsPlugin extends Plugin {
    private long context;

    private synchronized long current() {
        return context;
    }

    /** A fresh context for the page that calls it; the page's earlier context (a reload) ends. */
    @PluginMethod
    public void attach(PluginCall call) {
        long id;
        synchronized (this) {
            if (context != 0) PortNames.process().detach(context);
            context = id = PortNames.process().attach(this::deliver);
        }
        call.resolve(new JSObject().put("context", id));
    }

    private void deliver(long port, String json) {
        if (PortNames.contextOf(port) != current()) return;
        notifyListeners("portMessage", new JSObject().put("port", port).put("message", json));
    }

    private String name(PluginCall call) {
        String name = call.getString("name");
        if (name == null || name.isEmpty()) call.reject("a port name is needed", "BAD_ARGUMENT");
        return name == null || name.isEmpty() ? null : name;
    }

    private long port(PluginCall call) {
        // the call's JSON makes an id that fits an int an Integer, which call.getLong would not take
        Object value = call.getData().opt("port");
        long port = value instanceof Integer || value instanceof Long ? ((Number) value).longValue() : -1;
        if (port <= 0) {
            call.reject("a port id is needed", "BAD_ARGUMENT");
            return -1;
        }
        return port;
    }

    @PluginMethod
    public void register(PluginCall call) {
        String name = name(call);
        if (name == null) return;
        long port = port(call);
        if (port < 0) return;
        call.resolve(new JSObject().put("registered", PortNames.process().register(name, port)));
    }

    @PluginMethod
    public void lookup(PluginCall call) {
        String name = name(call);
        if (name == null) return;
        long port = PortNames.process().lookup(name);
        JSObject result = new JSObject();
        if (port > 0) result.put("port", port);
        call.resolve(result);
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String name = name(call);
        if (name == null) return;
        call.resolve(new JSObject().put("removed", PortNames.process().remove(name)));
    }

    @PluginMethod
    public void send(PluginCall call) {
        long port = port(call);
        if (port < 0) return;
        String message = call.getString("message");
        if (message == null) {
            call.reject("a message is needed", "BAD_ARGUMENT");
            return;
        }
        call.resolve(new JSObject().put("delivered", PortNames.process().send(port, message)));
    }

    @Override
    protected void handleOnDestroy() {
        long id;
        synchronized (this) {
            id = context;
            context = 0;
        }
        if (id != 0) PortNames.process().detach(id);
    }
}
