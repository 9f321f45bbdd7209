/*
 * Runs the start-up code of the two contexts over local sockets, while vitest's fake clock takes
 * the long waits. Each test sets a relay address and starts main or the background task; where a
 * deadline matters, it moves the clock up to it. It then reads the captured log, the failures told
 * to the host and the state of the service objects. Hooks, configuration and ports are module
 * state shared by the tests, so what a test opens or starts goes into cleanups.
 */
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { describe, expect, it, vi } from "vitest";
import { silentLogger } from "../../kit/relay/kit_log";
import { startRelay } from "../../kit/relay/server";
import { TestController } from "../../kit/relay/test_client";
import { freeRelayPort, inOrder, lifecycleTestSetup } from "../../test/lifecycle_setup";
import { installNodeBackground } from "../hosts/node/background";
import { installNodeConfig } from "../hosts/node/config";
import { installNodePorts } from "../hosts/node/ports";
import { deploymentConfig } from "../platform/config";
import { PORT_MESSAGE_OUT, lookupPortByName } from "../platform/ports";
import { encryptE2EMessage, generateECKeyPair } from "../relay/api/e2e";
import { fallMessage, settle, until } from "../../test/fixtures/relay_test_kit";
import type { ServiceAPI } from "../relay/api/service_api";
import { remoteEventsNotifier } from "./app_events";
import { currentServiceAPI, main, setAppHooks, workManagerTaskEntry, type StartFailure } from "./main";

installNodePorts();

const { texts, count, lines, cleanups, runMainTellingFailures } = lifecycleTestSetup();

describe("application context", () => {
  // The 35 s are the 30 s after which a connection attempt gives up plus RESTART_DELAY_MS, 5,000
  // ms. Both parts are checked to the millisecond: 29,999 + 1, then 4,999 + 1.
  it("retries a pass that cannot reach the relay every 35 s, and only the live pass takes in posts", async () => {
    const port = await freeRelayPort();
    installNodeConfig({ relayUrl: `http://127.0.0.1:${port}` });
    const steps: string[] = [];
    const failures: StartFailure[] = [];
    setAppHooks({
      startFailed: (f) => void failures.push(f),
      // initBindings catches this, so the throw may show up in the log but not as a failed attempt
      // or a skipped later step.
      initUiBindings: () => {
        throw new Error("no display");
      },
      startFirebaseTask: () => void steps.push("push task"),
      initNotifications: () => void steps.push("notifications"),
      setPortraitOrientation: () => void steps.push("orientation"),
      startUx: () => void steps.push("ux"),
      setupFirebaseInteractedMessage: () => void steps.push("opened by push"),
    });
    const stop = new AbortController();
    const running = main({ stop: stop.signal });
    // main ends only after the stop signal, so the cleanup aborts and then waits; otherwise its
    // timers and log lines could run into the next test.
    cleanups.push(async () => {
      stop.abort();
      await settle(() => ended, "main to end");
    });
    let ended = false;
    void running.finally(() => (ended = true));

    await until(() => count("Connecting to relay...") === 1, "the first connection attempt");
    const first = currentServiceAPI() as ServiceAPI;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(count("Connect Timeout")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const failure = texts().indexOf("Connect Timeout");
    expect(failure).toBeGreaterThan(0);
    expect(texts()[failure + 1]).toMatch(/^Error: Connect Timeout\n\s+at /);
    expect(lines()[failure]).toContain("tamrok: Connect Timeout");
    // what the launch screen shows: nobody answered at that address, and when the next try comes
    expect(failures).toMatchObject([{ attempt: 1, atRelay: true, relayReached: false, retryInMs: 5000 }]);
    expect(String(failures[0].error)).toContain("Connect Timeout");
    // the failed pass is out of action at once: no socket, no handlers, no port
    expect([first.isClosed, first.sio.active, first.sio.listeners("post").length]).toEqual([true, false, 0]);
    // main retires the pass before it calls startFailed, so these checks hold without waiting for
    // the 5 s pause.
    expect(first.messageOutPort.closed).toBe(true);

    await vi.advanceTimersByTimeAsync(4_999);
    expect(count("init bindings")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count("init bindings")).toBe(2);

    const relay = await startRelay({ port, logger: silentLogger });
    cleanups.splice(0, 0, () => relay.close()); // after main has stopped
    // In a context that made its own identity, init app is logged after connect resolves, so it
    // proves authentication; atRelay: true above shows that this context did. With a stored
    // identity the line would come before the relay answers.
    await until(() => count("init app") === 1, "the second pass to authenticate", 20_000);
    const second = currentServiceAPI();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    await settle(() => steps.includes("opened by push"), "the foreground start-up");
    expect(steps).toEqual(["push task", "notifications", "orientation", "ux", "opened by push"]);
    const secondPass = texts().slice(texts().lastIndexOf("init bindings"));
    expect(secondPass[1]).toBe("no display"); // the failed binding step is logged, start-up goes on
    // init api stands twice in the list because two places log it: main before it makes the
    // ServiceAPI, and appMain once the foreground API has its sender.
    expect(
      inOrder(secondPass, [
        "init bindings",
        "wire storage",
        "BG: storage receiver init",
        "BG: storage receiver initialized",
        "init api",
        "wire api",
        "api connect",
        "Connecting to relay...",
        "authenticated",
        "init app",
        "init locale",
        "Initializing app with locale: en_US",
        "init storage BG link",
        "wait init storage sender",
        "FG: storage init sender",
        "FG: storage sender initialized: true",
        "init storage",
        "init notifications",
        "init API BG link",
        "wait init API sender",
        "FG: API init",
        "FG: API initialized: true",
        "init api",
        "set orientation",
        "start ux",
      ]),
    ).toEqual([]);

    // one post: processed, stored, announced and acknowledged once, by the live pass only
    const announced: unknown[] = [];
    // The notifier carries either an array of new alerts or the saved list as JSON text. Counting
    // arrays alone keeps the store's report from passing as a second announcement.
    const listen = () => {
      const v = remoteEventsNotifier().value;
      if (Array.isArray(v)) announced.push(v);
    };
    remoteEventsNotifier().addListener(listen);
    cleanups.push(() => remoteEventsNotifier().removeListener(listen));
    const gw = await TestController.connect(relay.url, generateECKeyPair());
    cleanups.push(() => gw.client.close());
    const app = second!.storage.selfPublicKey;
    gw.client.emit("post", {
      ...encryptE2EMessage(gw.publicKeyHex, app, fallMessage("W1", "g=2")),
      auth_token: gw.token,
    });
    // Both conditions are needed: the queue is also empty before the post arrives, and the stored
    // event alone does not show that the relay has let go of its copy.
    await until(() => relay.queuedCount(app) === 0 && count("BG storage: add event") === 1, "the post");
    await settle(() => announced.length === 1, "the announcement");
    expect(texts().filter((t) => t.startsWith("postack: "))).toHaveLength(1);
    expect(first.storage.remoteEvents).toEqual([]);
    expect(second!.storage.remoteEvents.map((e) => e.value)).toEqual(["g=2"]);
    expect(first.sio.connected).toBe(false);
  });
});

describe("a relay that answers but never lets the application in", () => {
  it("tells the host the relay was reached, attempt after attempt", async () => {
    // A bare Socket.IO server accepts the socket but answers no authentication. Port 0 has the
    // system choose a free port, which address() then tells.
    const silent = new Server({ transports: ["websocket"] });
    silent.listen(0);
    cleanups.push(() => new Promise<void>((ok) => silent.close(() => ok())));
    const port = (silent.httpServer.address() as AddressInfo).port;
    installNodeConfig({ relayUrl: `http://127.0.0.1:${port}` });
    const failures = runMainTellingFailures();
    for (const attempt of [1, 2]) {
      // There is no current link between passes, hence the optional call. Waiting for the open
      // socket makes sure that the timeout strikes a connected pass.
      await until(() => currentServiceAPI()?._isConnected() === true, `connection ${attempt}`);
      await vi.advanceTimersByTimeAsync(30_000);
      await settle(() => failures.length === attempt, `failure ${attempt}`);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    // main reads relayReached before retire closes the socket; read afterwards, it would be false
    // here and look like an unreachable relay.
    expect(failures.map((f) => [f.attempt, f.atRelay, f.relayReached])).toEqual([
      [1, true, true],
      [2, true, true],
    ]);
  });
});

describe("an attempt that fails before the relay", () => {
  it("is told apart from a relay that cannot be reached", async () => {
    // an address the relay link refuses to use: the attempt ends before it reaches for the relay
    deploymentConfig.set({
      relayUrl: "ftp://relay.example.net",
      push: { apiKey: "", appId: "", messagingSenderId: "", projectId: "" },
    });
    const failures = runMainTellingFailures();
    // The clock is not moved: the error comes before main sets atRelay and awaits connect, so
    // there is no 30 s timeout to sit out.
    await settle(() => failures.length === 1, "the failure");
    expect(failures[0]).toMatchObject({ attempt: 1, atRelay: false, relayReached: false });
  });
});

describe("background task context", () => {
  it("reports success after a failed connection, logging it, and leaves its names registered", async () => {
    const port = await freeRelayPort();
    installNodeConfig({ relayUrl: `http://127.0.0.1:${port}` });
    const scheduler = installNodeBackground();
    workManagerTaskEntry();
    let result: boolean | undefined;
    void scheduler.runTask("tamrokBackgroundTask").then((r) => (result = r));
    await until(() => count("Connecting to relay...") === 1, "the connection attempt");
    // The timeout throws out of backgroundMain's connect and skips the 10 s intake and 20 s push
    // waits, so the task is over after 30 s.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle(() => result !== undefined, "the task to end");
    // The handler returns true whether or not backgroundMain failed, so the result tells that the
    // task ended, not that alerts were taken in.
    expect(result).toBe(true);
    expect(
      inOrder(texts(), [
        "WorkManager start: tamrokBackgroundTask",
        "init locale",
        "wire storage",
        "init api",
        "wire api",
        "api connect",
        "BG Exception",
        "Connect Timeout",
        "WorkManager exit: tamrokBackgroundTask",
      ]),
    ).toEqual([]);
    expect(lines().find((l) => l === "BG Exception")).toBeDefined(); // straight to the console
    expect(lines().find((l) => l.includes("Connect Timeout"))).toContain("tamrokbackground: ");
    // Names are removed at the end of the successful path; the failure branch just disconnects the
    // socket.
    expect(await lookupPortByName(PORT_MESSAGE_OUT)).toBeDefined();
  });
});
