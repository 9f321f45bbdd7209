package org.tamrok.guard;

import java.util.ArrayList;
import java.util.List;

/** Runs with `java`: the process's port names across contexts, as the headless pages and the plugin use them. */
public final class PortNamesCheck {
    public static void main(String[] args) {
        PortNames names = new PortNames();
        List<String> toApp = new ArrayList<>();
        List<String> toPush = new ArrayList<>();
        long app = names.attach((port, json) -> toApp.add(port + " " + json));
        long push = names.attach((port, json) -> toPush.add(port + " " + json));
        check(app != push && app > 0 && push > 0, "contexts get ids of their own");
        long appPort = app * PortNames.PORTS_PER_CONTEXT + 1;
        long pushPort = push * PortNames.PORTS_PER_CONTEXT + 1;

        check(names.register("storageFGBGChannel", appPort), "register");
        check(names.lookup("storageFGBGChannel") == appPort, "lookup from any context");
        check(names.lookup("messageInChannel") == -1, "unknown name");
        check(names.send(appPort, "[\"a\"]") && toApp.equals(List.of(appPort + " [\"a\"]")), "delivered to the owner");
        check(toPush.isEmpty(), "not to the other context");

        check(names.register("storageFGBGChannel", pushPort), "re-register");
        check(names.lookup("storageFGBGChannel") == pushPort, "the last registrant wins");
        check(names.register("messageOutChannel", pushPort), "second name");
        check(!names.register("x", 999 * PortNames.PORTS_PER_CONTEXT + 1), "no port of an unknown context");
        check(!names.register("x", 0), "no port 0");

        names.detach(push);
        check(names.lookup("storageFGBGChannel") == -1 && names.lookup("messageOutChannel") == -1,
                "an ended context's names go");
        check(!names.send(pushPort, "1") && toPush.isEmpty(), "a message to an ended context is dropped");
        check(names.remove("storageFGBGChannel") == false, "nothing left to remove");
        check(names.register("connectionStateChannel", appPort) && names.remove("connectionStateChannel"), "remove");
        long again = names.attach((port, json) -> {});
        check(again != push && again != app, "context ids are not reused");
        System.out.println("PortNames: ok");
    }

    private static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }
}
