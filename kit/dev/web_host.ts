// Serves the browser host on loopback: through Vite (modules compiled on request, the development
// build with its test hooks) or from the built files of dist/web-host. The page finds its relay
// and NFC bridge in "settings.json" beside itself, which this server answers from the running kit.
// Through Vite it gives out only what the host is made of (its code and texts, Vite's own modules,
// the packages it imports), never the rest of the repository, whose .data folder holds the kit's
// keys; and it grants CORS to no origin, so a page of another site reads nothing of it.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, posix, relative, resolve, sep } from "node:path";
import type { ViteDevServer } from "vite";
import { TEST_HOOKS_PATH, testHooksPlugin } from "../../test/fixtures/web/test_hooks_plugin";

const repo = resolve(import.meta.dirname, "../..");
export const WEB_HOST_CONFIG = join(repo, "src/hosts/web/vite.config.ts");
export const BUILT_WEB_HOST = join(repo, "dist/web-host");
const DEV_KIT_CACHE = join(repo, "node_modules/.vite-dev-kit");
/** Where the page sits, in the served tree and in the built one alike. */
export const APP_PATH = "/src/hosts/web/index.html";

export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface WebHostOptions {
  host?: string;
  port?: number;
  /** "dev": Vite compiles on request; "built": the files of `builtDir`. */
  mode: "dev" | "built";
  builtDir?: string;
  /** The page's settings, read at each request. */
  settings(): Record<string, unknown>;
  /** Handlers tried before the host's files (the control page). */
  routes?: Route[];
  /** "dev" only: reload the page when a source file changes (over this server's own socket). */
  hmr?: boolean;
  /**
   * "dev" only: Vite's folder of pre-bundled dependencies. Servers running at the same time need
   * folders of their own: one server's re-bundling replaces the files another one serves.
   */
  cacheDir?: string;
}

export interface WebHost {
  /** http://127.0.0.1:port */
  readonly origin: string;
  /** Every origin a page of this server has: the loopback address and "localhost". */
  readonly origins: readonly string[];
  readonly port: number;
  close(): Promise<void>;
}

/** The build number shown on the main page: the commit count when there is a repository. */
export function buildNumber(): string {
  try {
    return execFileSync("git", ["rev-list", "--count", "HEAD"], { cwd: repo, encoding: "utf8" }).trim();
  } catch {
    return "dev";
  }
}

export function buildDefines(): Record<string, string> {
  return { "import.meta.env.VITE_TAMROK_BUILD_NUMBER": JSON.stringify(buildNumber()) };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** A file of `dir` for a request path; undefined for anything outside it or missing. */
export function staticFile(dir: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  const file = resolve(dir, "." + path);
  if (!file.startsWith(resolve(dir) + sep)) return undefined;
  return existsSync(file) && statSync(file).isFile() ? file : undefined;
}

/**
 * The folders of the repository the host's code and texts come from, and the folder of the test
 * hooks that the development build adds to the page.
 */
const HOST_TREES = ["/src/", "/lib/", posix.dirname(TEST_HOOKS_PATH) + "/"];

/**
 * Whether the development server may answer a request path: the host's trees, Vite's client and
 * virtual modules, its pre-bundled dependencies, and files of packages the host has imported (Vite
 * has handed out a module of theirs). `/@fs/` paths are judged by the file they name.
 */
export function servedInDev(
  urlPath: string,
  cacheDir: string,
  importedPackage: (packageDir: string) => boolean,
): boolean {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (path.includes("\0") || path.includes("\\")) return false;
  if (path.startsWith("/@vite/") || path.startsWith("/@id/__x00__")) return true;
  let file: string;
  if (path.startsWith("/@fs/")) file = resolve(path.slice("/@fs".length));
  else file = resolve(repo, "." + posix.normalize(path));
  const inCache = relative(cacheDir, file);
  if (!inCache.startsWith("..") && !inCache.startsWith(sep) && inCache !== "") return true;
  const inRepo = relative(repo, file);
  if (inRepo.startsWith("..") || inRepo.startsWith(sep)) return false;
  const parts = inRepo.split(sep);
  // nothing hidden: .data, .git, .env, other servers' dependency folders
  if (parts.some((p) => p.startsWith("."))) return false;
  if (HOST_TREES.some((tree) => ("/" + parts.join("/")).startsWith(tree))) return true;
  if (parts[0] !== "node_modules") return false;
  const name = parts[1]?.startsWith("@") ? parts.slice(1, 3) : parts.slice(1, 2);
  return (
    name.length > 0 && parts.length > 1 + name.length && importedPackage(join(repo, "node_modules", ...name))
  );
}

/** Whether Vite's module graph holds a file of the package: the host imports it. */
function importedPackages(vite: ViteDevServer): (packageDir: string) => boolean {
  const known = new Set<string>();
  return (packageDir) => {
    if (known.has(packageDir)) return true;
    const prefix = packageDir + sep;
    for (const file of vite.environments.client.moduleGraph.fileToModulesMap.keys())
      if (resolve(file).startsWith(prefix)) {
        known.add(packageDir);
        return true;
      }
    return false;
  };
}

function serveStatic(dir: string): Route {
  return (req, res) => {
    const file = staticFile(dir, new URL(req.url ?? "/", "http://x").pathname);
    if (!file) return false;
    res.setHeader("content-type", TYPES[extname(file)] ?? "application/octet-stream");
    res.setHeader(
      "cache-control",
      file.includes(`${sep}assets${sep}`) ? "max-age=31536000, immutable" : "no-cache",
    );
    res.end(readFileSync(file));
    return true;
  };
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const host = options.host ?? "127.0.0.1";
  let vite: ViteDevServer | undefined;
  let files: Route | undefined;
  if (options.mode === "built") {
    const dir = options.builtDir ?? BUILT_WEB_HOST;
    if (!existsSync(join(dir, APP_PATH)))
      throw new Error(`no built browser host in ${dir}: run the build first`);
    files = serveStatic(dir);
  }

  const routes = options.routes ?? [];
  const cacheDir = resolve(options.cacheDir ?? DEV_KIT_CACHE);
  let imported: ((packageDir: string) => boolean) | undefined;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/" || path === "/index.html") {
      res.statusCode = 302;
      res.setHeader("location", APP_PATH);
      res.end();
      return;
    }
    if (path.endsWith("/settings.json")) {
      res.setHeader("content-type", "application/json");
      res.setHeader("cache-control", "no-store");
      res.end(JSON.stringify(options.settings()));
      return;
    }
    for (const route of routes) if (await route(req, res)) return;
    if (vite) {
      if (!servedInDev(path, cacheDir, imported!)) notFound(res);
      else vite.middlewares(req, res, () => notFound(res));
      return;
    }
    if (!(await files?.(req, res))) notFound(res);
  };

  const http = createHttpServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) res.statusCode = 500;
      res.end(e instanceof Error ? e.message : String(e));
    });
  });
  // Every socket, upgraded ones included (live reload): an open tab must not keep the server up.
  const sockets = new Set<Socket>();
  http.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((ok, fail) => {
    http.once("error", fail);
    http.listen(options.port ?? 0, host, () => ok());
  });
  if (options.mode === "dev") {
    try {
      const { createServer } = await import("vite");
      // Vite's own listener takes port 0 as "the default port", so it runs as middleware of ours
      vite = await createServer({
        configFile: WEB_HOST_CONFIG,
        server: {
          middlewareMode: true,
          hmr: options.hmr ? { server: http } : false,
          ws: options.hmr ? undefined : false,
          cors: false,
        },
        appType: "mpa",
        cacheDir,
        define: buildDefines(),
        plugins: [testHooksPlugin()],
      });
      imported = importedPackages(vite);
    } catch (e) {
      http.close();
      throw e;
    }
  }
  const { port } = http.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    origins: host === "127.0.0.1" ? [origin, `http://localhost:${port}`] : [origin],
    port,
    close: async () => {
      const closed = new Promise<void>((ok) => http.close(() => ok()));
      for (const socket of sockets) socket.destroy();
      await closed;
      // closing in the middle of the first dependency scan makes Vite print a long error
      await vite?.environments.client.depsOptimizer?.scanProcessing?.catch(() => undefined);
      await vite?.close();
    },
  };
}

function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.setHeader("content-type", "text/plain");
  res.end("not found");
}
