// Drives real headless Chromium from Vitest: a Vite server for the browser host and its test pages
// on 127.0.0.1 (free port), and Chromium (Debian's, or CHROMIUM_PATH) with a profile folder of the
// test's own. Everything started here is stopped by `close()`.
import { execFileSync } from "node:child_process";
import {
  accessSync,
  appendFileSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join, resolve } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build, createLogger, createServer, type Logger, type ViteDevServer } from "vite";
import { LOG_TEE_ENV } from "../../src/hosts/node/log_tee";
import { testHooksPlugin } from "../fixtures/web/test_hooks_plugin";
import { callInPage, openReadyPage } from "./page_reads";
import type { HostTests } from "./pages/host_tests";

const repo = resolve(import.meta.dirname, "../..");

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium not found: install it (scripts/setup.sh) or set CHROMIUM_PATH");
  }
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // the alarm tone plays into nothing: with no sound device, an audible page has stalled headless
  // Chromium's notification database for half a minute
  "--disable-audio-output",
  // and muted: the tone now plays through an audio element, whose media pipeline may still open a
  // sink of its own
  "--mute-audio",
  // Chromium's own notification centre, not the desktop's over D-Bus: there is no session bus on
  // these machines, and the notifications a test reads back come from that centre
  "--disable-features=NativeNotifications,SystemNotifications",
];

function reloadReportingLogger(): Logger {
  const logger = createLogger("warn");
  const warn = logger.warn.bind(logger);
  const info = logger.info.bind(logger);
  logger.info = (message, options) => {
    if (/optimized dependencies changed|new dependencies optimized|page reload/i.test(message))
      warn(message, options);
    else info(message, options);
  };
  return logger;
}

export interface WebServer {
  url: string;
  close(): Promise<void>;
}

/** The host's Vite server; `settings` is served as /settings.json for the host pages. */
export async function startWebServer(
  settings: Record<string, unknown> = {},
  configFile = join(repo, "src/hosts/web/vite.config.ts"),
): Promise<WebServer> {
  // Vite's own listener takes port 0 as "default port", so it runs as middleware on a server of
  // ours. Its live-reload channel stays on, so that a dependency bundled only at run time reloads
  // the page rather than leaving stale modules; the file watcher is off, so that an edit elsewhere
  // in the tree during a run never reloads a page in the middle of a test.
  const http = createHttpServer();
  const vite: ViteDevServer = await createServer({
    configFile,
    // One dependency cache per test worker: two servers optimising into one folder at once change
    // the bundles under each other's pages, which then reload in the middle of a test.
    cacheDir: join(
      repo,
      "node_modules",
      `.vite-test-${basename(dirname(configFile))}-${process.env.VITEST_POOL_ID ?? "0"}`,
    ),
    server: { middlewareMode: true, hmr: { server: http }, watch: null },
    // warnings as usual, and the dependency optimiser's reloads, which explain a page loaded twice
    customLogger: reloadReportingLogger(),
    appType: "mpa",
    plugins: [
      testHooksPlugin(),
      {
        name: "test-settings",
        configureServer(s) {
          s.middlewares.use((req, res, next) => {
            if (!req.url?.split("?")[0].endsWith("/settings.json")) return next();
            res.setHeader("content-type", "application/json");
            res.end(JSON.stringify(settings));
          });
        },
      },
    ],
  });
  http.on("request", vite.middlewares);
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(0, "127.0.0.1", resolve);
  });
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await vite.close(); // its live-reload sockets first, or the server would wait for them
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

export interface BrowserProfile {
  dir: string;
  /**
   * Starts Chromium on this profile; closing the context ends that browser. `colorScheme` is the
   * system setting the pages see (light unless given).
   */
  launch(options?: { args?: string[]; colorScheme?: "light" | "dark" }): Promise<BrowserContext>;
  /** Closes any browser still open on the profile and removes the folder. */
  close(): Promise<void>;
}

/**
 * Where profiles go: in memory where the machine has a tmpfs. Several browsers writing their
 * profile databases to one disk at once made Chromium's notification database stall for half a
 * minute now and then, and a test then saw no notification at all.
 */
function profileRoot(): string {
  const shm = "/dev/shm";
  try {
    accessSync(shm, constants.W_OK);
    return shm;
  } catch {
    return tmpdir();
  }
}

/** `args`: further Chromium arguments, e.g. a fake camera. */
export function browserProfile(args: string[] = []): BrowserProfile {
  const dir = mkdtempSync(join(profileRoot(), "tamrok-chromium-"));
  const open: BrowserContext[] = [];
  return {
    dir,
    async launch(options = {}) {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        headless: true,
        args: [...CHROMIUM_ARGS, ...args, ...(options.args ?? [])],
        colorScheme: options.colorScheme,
        timeout: 30_000,
      });
      open.push(context);
      context.once("close", () => open.splice(open.indexOf(context), 1));
      teeBrowserLog(context);
      return context;
    },
    async close() {
      for (const c of [...open]) await c.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** In a run that keeps its log (scripts/test.sh), the pages' console goes into it too. */
function teeBrowserLog(context: BrowserContext): void {
  const dir = process.env[LOG_TEE_ENV];
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${process.pid}-browser.log`);
  context.on("console", (m) => {
    try {
      appendFileSync(file, m.text() + "\n");
    } catch {
      // the copy must never break a test
    }
  });
}

/** Opens the test page and waits until it has installed the host. */
export async function openTestPage(context: BrowserContext, server: WebServer, query = ""): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openReadyPage(page, `${server.url}/test/browser/pages/host_tests.html${query}`);
  return page;
}

/** Runs `method` of the page's `hostTests` with `args` and gives its result. */
export function inPage<K extends keyof HostTests>(
  page: Page,
  method: K,
  ...args: Parameters<HostTests[K]>
): Promise<Awaited<ReturnType<HostTests[K]>>> {
  return callInPage(page, "hostTests", method, args);
}

/** Builds the host into a fresh folder and serves it as static files, with `settings` beside it. */
export async function startBuiltHost(settings: Record<string, unknown>): Promise<WebServer> {
  const outDir = mkdtempSync(join(tmpdir(), "tamrok-web-build-"));
  await build({
    configFile: join(repo, "src/hosts/web/vite.config.ts"),
    logLevel: "silent",
    build: { outDir },
  });
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".wasm": "application/wasm",
    ".json": "application/json",
  };
  const http = createHttpServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/settings.json") {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(settings));
      return;
    }
    const file = resolve(outDir, "." + path);
    if (!file.startsWith(outDir + "/") || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader("content-type", types[extname(file)] ?? "application/octet-stream");
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface HostSession {
  server: WebServer;
  profile: BrowserProfile;
  context: BrowserContext;
  page: Page;
}

/** The host's server, a fresh profile with Chromium on it, and the test page open and ready. */
export async function openHostSession(
  settings: Record<string, unknown> = {},
  permissions: string[] = [],
): Promise<HostSession> {
  const server = await startWebServer(settings);
  const profile = browserProfile();
  const context = await profile.launch();
  if (permissions.length) await context.grantPermissions(permissions, { origin: server.url });
  const page = await openTestPage(context, server);
  return { server, profile, context, page };
}

/** Closes the browsers of the session's profile, then its server. */
export async function closeHostSession(session: Partial<HostSession>): Promise<void> {
  await session.profile?.close();
  await session.server?.close();
}
