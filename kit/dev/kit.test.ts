// Starting the kit where its usual ports are taken by another program.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevKit } from "./kit";
import { APP_PATH } from "./web_host";

let dir: string;
let holder: Server;
let taken: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tamrok-kit-ports-"));
  // a built host of one page is all the web server needs here
  mkdirSync(dirname(join(dir, "web", APP_PATH)), { recursive: true });
  writeFileSync(join(dir, "web", APP_PATH), "<!doctype html><title>x</title>");
  holder = createServer();
  // Port 0 lets the system pick a free port. The holder keeps listening until afterAll, so the
  // port stays occupied for every case.
  await new Promise<void>((ok) => holder.listen(0, "127.0.0.1", ok));
  taken = (holder.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((ok) => holder.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because dir has no value until beforeAll has run.
 */
const options = () => ({
  mode: "built" as const,
  builtDir: join(dir, "web"),
  stateFile: join(dir, "fleet.json"),
});

describe("the kit's ports", () => {
  it.each([["relayPort"], ["pushPort"], ["bridgePort"], ["webPort"]] as const)(
    "with a taken %s as its usual port it takes a free one and says so",
    async (which) => {
      // The computed key gives the taken port to one server per case; the other three keep the
      // kit's own choice.
      const kit = await startDevKit({ ...options(), [which]: taken, preferredPorts: true });
      try {
        const s = kit.status();
        const urls = [s.relayUrl, s.pushUrl, s.nfcBridgeUrl, kit.web.origin];
        // Two forms are checked because the port may end the address or be followed by a path.
        expect(urls.every((u) => !u.endsWith(`:${taken}`) && !u.includes(`:${taken}/`))).toBe(true);
        expect(kit.portNotes).toHaveLength(1);
        expect(kit.portNotes[0]).toContain(`port ${taken} is taken`);
        // the web server's note says what a new address costs
        if (which === "webPort") expect(kit.portNotes[0]).toContain("data of its own");
      } finally {
        // Closes the kit even when an expectation fails, so its servers do not outlive the case.
        await kit.close();
      }
    },
  );

  it("fails on a taken port that is not only preferred, having stopped what it started", async () => {
    // Without preferredPorts the listen error itself reaches the caller, with Node's code for an
    // address in use.
    await expect(startDevKit({ ...options(), relayPort: taken })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});
