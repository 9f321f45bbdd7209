// Everything the browser host needs around it, in one process: the relay with the push service
// behind it, the simulated gateway with its wrist units, the NFC bridge with their tags, and the
// web server that serves the application, its settings and the kit's control page.
import { installNodeBasics } from "../../src/hosts/node/basic";
import { startNfcBridge, type NfcBridge } from "../device/ws_bridge";
import { attachPushToRelay } from "../push/relay_hook";
import { startPushService, type PushService } from "../push/service";
import { kitLogger, silentLogger, type KitLogger } from "../relay/kit_log";
import { startRelay, type Relay } from "../relay/server";
import { controlRoute, type KitStatus } from "./control";
import { faultRoute } from "./fault_route";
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
  /** Keeps the gateway's key and owner between runs. */
  stateFile?: string;
  /** Logs of the kit's parts; default: silent. */
  logger?: (name: string) => KitLogger;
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
  /** Stops the relay alone (the application then loses its connection). */
  stopRelay(): Promise<void>;
  close(): Promise<void>;
}

export async function startDevKit(options: DevKitOptions = {}): Promise<DevKit> {
  installNodeBasics();
  const host = options.host ?? "127.0.0.1";
  const logger = options.logger ?? (() => silentLogger);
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
    const push = await startPushService({ host, port: options.pushPort ?? 0, logger: logger("push") });
    stops.push(() => push.close());
    const relay = await startRelay({ host, port: options.relayPort ?? 0, logger: logger("relay") });
    let relayRunning = true;
    const stopRelay = async () => {
      if (!relayRunning) return;
      relayRunning = false;
      await relay.close();
    };
    stops.push(stopRelay);
    attachPushToRelay(relay, push, logger("push"));

    const fleet = new Fleet({ relayUrl: relay.url, stateFile: options.stateFile, logger: logger("fleet") });
    stops.push(() => fleet.stop());
    await fleet.start();
    const bridge = await startNfcBridge({ host, port: options.bridgePort ?? 0 });
    stops.push(() => bridge.close());
    fleet.attachField(bridge);

    const ref: { web?: WebHost } = {};
    const status = (): KitStatus => ({
      appUrl: (ref.web?.origin ?? "") + APP_PATH,
      controlUrl: (ref.web?.origin ?? "") + "/kit",
      relayUrl: relay.url,
      relayRunning,
      pushUrl: push.url,
      nfcBridgeUrl: bridge.url,
      fleet: fleet.state(),
    });
    const web = await startWebHost({
      host,
      port: options.webPort ?? 0,
      mode: options.mode ?? "dev",
      builtDir: options.builtDir,
      hmr: options.hmr,
      cacheDir: options.cacheDir,
      settings: () => ({ relayUrl: relay.url, nfcBridgeUrl: bridge.url }),
      routes: [
        faultRoute(relay, fleet.gateway, () => ref.web?.port ?? 0),
        controlRoute(fleet, status, () => ref.web?.port ?? 0),
      ],
    });
    ref.web = web;
    stops.push(() => web.close());
    const started = status();
    return {
      appUrl: started.appUrl,
      controlUrl: started.controlUrl,
      relay,
      push,
      bridge,
      fleet,
      web,
      status,
      stopRelay,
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
