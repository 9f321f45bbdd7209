package org.tamrok.guard;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * A plugin call as the checks make one: its arguments, and its answer once the plugin has given it.
 * An exception left to any thread is what ends the process on a phone; `crashes` keeps them.
 */
final class CheckCall extends PluginCall {
    static final List<Throwable> CRASHES = Collections.synchronizedList(new ArrayList<>());

    static {
        Thread.setDefaultUncaughtExceptionHandler((thread, e) -> CRASHES.add(e));
    }

    private final Map<String, Object> args;
    private final CountDownLatch answered = new CountDownLatch(1);
    volatile JSObject result;
    volatile String code;
    volatile String message;

    CheckCall(Map<String, Object> args) {
        this.args = args;
    }

    static CheckCall of(Object... pairs) {
        Map<String, Object> m = new java.util.HashMap<>();
        for (int i = 0; i < pairs.length; i += 2) m.put((String) pairs[i], pairs[i + 1]);
        return new CheckCall(m);
    }

    @Override
    public String getString(String name, String defaultValue) {
        Object v = args.get(name);
        return v instanceof String ? (String) v : defaultValue;
    }

    @Override
    public String getString(String name) {
        return getString(name, null);
    }

    @Override
    public Integer getInt(String name) {
        Object v = args.get(name);
        return v instanceof Integer ? (Integer) v : null;
    }

    @Override
    public void resolve(JSObject data) {
        result = data == null ? new JSObject() : data;
        answered.countDown();
    }

    @Override
    public void resolve() {
        resolve(null);
    }

    @Override
    public void reject(String msg, String code, Exception ex) {
        this.message = msg;
        this.code = code;
        answered.countDown();
    }

    @Override
    public void reject(String msg, String code) {
        reject(msg, code, null);
    }

    /** Waits for the answer; a crash on the way, or no answer at all, fails the check. */
    CheckCall answer(String what) throws InterruptedException {
        for (int i = 0; i < 600 && !answered.await(50, TimeUnit.MILLISECONDS); i++) crashFree(what);
        crashFree(what);
        check(answered.getCount() == 0, what + ": no answer");
        return this;
    }

    CheckCall resolved(String what) throws InterruptedException {
        answer(what);
        check(result != null, what + ": rejected " + code + " " + message);
        return this;
    }

    CheckCall rejected(String what, String expectedCode) throws InterruptedException {
        answer(what);
        check(result == null && expectedCode.equals(code), what + ": expected " + expectedCode + ", got " + (result != null ? "a result" : code));
        return this;
    }

    static void crashFree(String what) {
        if (!CRASHES.isEmpty()) {
            AssertionError e = new AssertionError(what + ": an exception ended a thread (the process, on a phone)");
            e.initCause(CRASHES.get(0));
            throw e;
        }
    }

    interface Body {
        void run() throws Exception;
    }

    /** Runs a check's body and ends the process with its verdict (the plugins' threads would keep it). */
    static void main(String name, Body body) {
        try {
            body.run();
        } catch (Throwable e) {
            e.printStackTrace();
            System.exit(1);
        }
        System.out.println(name + ": ok");
        System.exit(0);
    }

    static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }
}
