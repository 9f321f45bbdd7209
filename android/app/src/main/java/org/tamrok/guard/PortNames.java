package org.tamrok.guard;

import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;

/**
 * The one port name registry of the application's process, shared by the application's web view
 * and the headless contexts. A port id carries its context (context id * PORTS_PER_CONTEXT + the
 * context's own number), so a message finds the context that owns its port. Messages are JSON text.
 */
public final class PortNames {
    public static final long PORTS_PER_CONTEXT = 1_000_000L;

    /** A context that owns ports: a web view of the process. */
    public interface Owner {
        /** Hands `json` to the receive end `port` of this context; called on any thread. */
        void deliver(long port, String json);
    }

    private static final PortNames PROCESS = new PortNames();

    private final Map<String, Long> names = new HashMap<>();
    private final Map<Long, Owner> owners = new HashMap<>();
    private long nextContext = 1;

    public static PortNames process() {
        return PROCESS;
    }

    public static long contextOf(long port) {
        return port / PORTS_PER_CONTEXT;
    }

    /** A fresh context id for `owner`; ids are never reused, so a stale port cannot reach a newer context. */
    public synchronized long attach(Owner owner) {
        long id = nextContext++;
        owners.put(id, owner);
        return id;
    }

    /** The context has ended: its ports can never be reached again, so the names pointing at them go. */
    public synchronized void detach(long context) {
        owners.remove(context);
        Iterator<Map.Entry<String, Long>> it = names.entrySet().iterator();
        while (it.hasNext()) if (contextOf(it.next().getValue()) == context) it.remove();
    }

    /** Maps `name` to `port`, replacing an earlier mapping; false when no running context owns the port. */
    public synchronized boolean register(String name, long port) {
        if (name == null || port <= 0 || !owners.containsKey(contextOf(port))) return false;
        names.put(name, port);
        return true;
    }

    /** The port registered under `name`, or -1. */
    public synchronized long lookup(String name) {
        Long port = names.get(name);
        return port == null ? -1 : port;
    }

    public synchronized boolean remove(String name) {
        return names.remove(name) != null;
    }

    /** Delivers `json` to `port`; false (the message dropped) when its context has ended. */
    public boolean send(long port, String json) {
        Owner owner;
        synchronized (this) {
            owner = owners.get(contextOf(port));
        }
        if (owner == null || json == null) return false;
        // outside the lock: an owner posts to its own thread, which may be calling in here
        owner.deliver(port, json);
        return true;
    }
}
