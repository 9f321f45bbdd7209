// Everything the browser host needs around it, in one process: the relay with the push service
// behind it, the simulated gateway with its wrist units, the NFC bridge with their tags, and the
// web server that serves the application, its settings and the kit's control page.
import { dirname, join } from "node:path";
import { installNodeBasics } from "../../src/hosts/node/basic";
import { platformConsole } from "../../src/platform/console";
import { startNfcBridge, type NfcBridge } from "../device/ws_bridge";
import { attachPushToRelay } from "../push/relay_hook";
import { startPushService, type PushService } from "../push/service";
import { kitLogger, silentLogger, type KitLogger } from "../relay/kit_log";
import { startRelay, type Relay } from "../relay/server";
import { controlRoute, type KitStatus } from "./control";
import { Fleet } from "./fleet";
import { APP_PATH, startWebHost, type WebHost } from "./web_host";

export interface DevKitOptions {
  host?: string;
  /** Port of the web server (the application's origin, so its stored data stays with it). */
  webPort?: number;
  relayPort?: number;
  pushPort?: number;
  bridgePort?: number;
  /** "dev" (default) compiles the application on request; "built" serves dist/web-host. */
  mode?: "dev" | "built";
  builtDir?: string;
  /** "dev" only: reload the page when a source file changes. */
  hmr?: boolean;
  /** "dev" only: Vite's dependency folder, one per server running at the same time. */
  cacheDir?: string;
  /**
   * Origins of further pages that may use the NFC bridge; pages of the kit's own web server always
   * may, and no other.
   */
  bridgeOrigins?: readonly string[];
  /** Keeps the gateway's key and owner between runs. */
  stateFile?: string;
  /**
   * The relay's post queue, kept between runs; default: "relay_queue.sqlite" beside `stateFile`,
   * or in memory when there is no state file.
   */
  relayQueueFile?: string;
  /** Logs of the kit's parts; default: silent. */
  logger?: (name: string) => KitLogger;
  /**
   * The ports given are the usual ones, where a page left open looks for the kit again: one that
   * another program holds is replaced by a free port, and `portNotes` says so. Otherwise a port
   * that is taken fails the start.
   */
  preferredPorts?: boolean;
}

export interface DevKit {
  /** The address to open: the application's page. */
  readonly appUrl: string;
  readonly controlUrl: string;
  readonly relay: Relay;
  readonly push: PushService;
  readonly bridge: NfcBridge;
  readonly fleet: Fleet;
  readonly web: WebHost;
  status(): KitStatus;
  /** Ports that were taken and replaced by free ones (see `preferredPorts`), for the person starting the kit. */
  readonly portNotes: readonly string[];
  /** Stops the relay alone (the application then loses its connection). */
  stopRelay(): Promise<void>;
  /**
   * Starts a stopped relay again at its address, on its queue file, so what it held is delivered;
   * `relay` is the new one from then on.
   */
  restartRelay(): Promise<void>;
  close(): Promise<void>;
}

function isPortTaken(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === "EADDRINUSE";
}

export async function startDevKit(options: DevKitOptions = {}): Promise<DevKit> {
  // a test (or tool) that set up its own console, random source and crypto keeps them
  if (!platformConsole.isSet()) installNodeBasics();
  const host = options.host ?? "127.0.0.1";
  const logger = options.logger ?? (() => silentLogger);
  const portNotes: string[] = [];
  /** Starts a part on its port, or on a free one when that is taken and the port is only preferred. */
  const listen = async <T>(
    what: string,
    port: number | undefined,
    start: (port: number) => Promise<T>,
    consequence: string,
  ): Promise<T> => {
    try {
      return await start(port ?? 0);
    } catch (e) {
      if (!options.preferredPorts || !port || !isPortTaken(e)) throw e;
      const started = await start(0);
      portNotes.push(
        `port ${port} is taken (another kit still running?): the ${what} uses a free port; ${consequence}`,
      );
      return started;
    }
  };
  const restartNote = "a page left open will not find it again after a restart.";
  const stops: Array<() => Promise<void> | void> = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (e) {
        logger("kit").warn(`stopping: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };
  try {
    const push = await listen(
      "push service",
      options.pushPort,
      (port) => startPushService({ host, port, logger: logger("push") }),
      restartNote,
    );
    stops.push(() => push.close());
    const queueFile =
      options.relayQueueFile ??
      (options.stateFile ? join(dirname(options.stateFile), "relay_queue.sqlite") : undefined);
    let relay = await listen(
      "relay",
      options.relayPort,
      (port) => startRelay({ host, port, queueFile, logger: logger("relay") }),
      restartNote,
    );
    let relayRunning = true;
    const stopRelay = async () => {
      if (!relayRunning) return;
      relayRunning = false;
      await relay.close();
    };
    stops.push(stopRelay);
    attachPushToRelay(relay, push, logger("push"));
    const restartRelay = async () => {
      if (relayRunning) return;
      relay = await startRelay({ host, port: relay.port, queueFile, logger: logger("relay") });
      relayRunning = true;
      attachPushToRelay(relay, push, logger("push"));
    };
    // the control page's fault switches act on whichever relay runs now
    const liveRelay: Relay = {
      get url() {
        return relay.url;
      },
      get port() {
        return relay.port;
      },
      get faults() {
        return relay.faults;
      },
      close: () => stopRelay(),
      pushTokenFor: (key) => relay.pushTokenFor(key),
      queuedCount: (key) => relay.queuedCount(key),
      setUndeliverableHook: (hook) => relay.setUndeliverableHook(hook),
      disconnectSockets: (key, o) => relay.disconnectSockets(key, o),
    };

    const fleet = new Fleet({ relayUrl: relay.url, stateFile: options.stateFile, logger: logger("fleet") });
    stops.push(() => fleet.stop());
    await fleet.start();
    // the web server starts after the bridge: its origins are read at each handshake
    const ref: { web?: WebHost } = {};
    const bridgeOrigins = () => [...(ref.web?.origins ?? []), ...(options.bridgeOrigins ?? [])];
    const bridge = await listen(
      "NFC bridge",
      options.bridgePort,
      (port) => startNfcBridge({ host, port, allowedOrigins: bridgeOrigins, logger: logger("bridge") }),
      restartNote,
    );
    stops.push(() => bridge.close());
    fleet.attachField(bridge);

    const status = (): KitStatus => ({
      appUrl: (ref.web?.origin ?? "") + APP_PATH,
      controlUrl: (ref.web?.origin ?? "") + "/kit",
      relayUrl: relay.url,
      relayRunning,
      pushUrl: push.url,
      nfcBridgeUrl: bridge.url,
      fleet: fleet.state(),
    });
    const web = await listen(
      "web server",
      options.webPort,
      (port) =>
        startWebHost({
          host,
          port,
          mode: options.mode ?? "dev",
          builtDir: options.builtDir,
          hmr: options.hmr,
          cacheDir: options.cacheDir,
          settings: () => ({ relayUrl: relay.url, nfcBridgeUrl: bridge.url, devKit: true }),
          routes: [controlRoute(fleet, liveRelay, status, () => ref.web?.port ?? 0)],
        }),
      // the browser keeps an application's data per address
      "the application opened there starts with data of its own (a new identity, no gateways).",
    );
    ref.web = web;
    stops.push(() => web.close());
    const started = status();
    return {
      appUrl: started.appUrl,
      controlUrl: started.controlUrl,
      relay: liveRelay,
      push,
      bridge,
      fleet,
      web,
      status,
      portNotes,
      stopRelay,
      restartRelay,
      close: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

/** Loggers that print each part's lines, for the command line. */
export function consoleLoggers(quiet = false): (name: string) => KitLogger {
  return (name) => kitLogger(name, { quiet });
}
