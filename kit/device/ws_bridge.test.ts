import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startNfcBridge, type NfcBridge } from "./ws_bridge";
import { SimWrist } from "./wrist";

let bridge: NfcBridge | undefined;
afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

/** A raw client of the bridge: every event it receives, in order. */
async function client(url: string): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(url);
  const got: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  ws.on("message", (d) => {
    const m = JSON.parse(String(d)) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(m);
    else got.push(m);
  });
  await new Promise((r) => ws.once("open", r));
  return {
    ws,
    next: () => (got.length ? Promise.resolve(got.shift()!) : new Promise((r) => waiting.push(r))),
  };
}

describe("NFC bridge", () => {
  it("answers malformed and wrong requests with errors and keeps serving", async () => {
    bridge = await startNfcBridge({ port: 0 });
    const c = await client(bridge.url);
    c.ws.send("not json");
    expect(await c.next()).toEqual({ t: "error", error: "malformed bridge message" });
    c.ws.send(JSON.stringify({ t: "transceive", req: 1, tag: 99, hex: "26" }));
    expect(await c.next()).toEqual({ t: "reply", req: 1, ok: false, error: "unknown tag" });
    c.ws.send(JSON.stringify({ t: "bogus", req: 2 }));
    expect(await c.next()).toMatchObject({ req: 2, ok: false });

    await bridge.place(new SimWrist({ identity: "1,wrist-2.1,a,b,c" }));
    c.ws.send(JSON.stringify({ t: "start", req: 3 }));
    const [first, second] = [await c.next(), await c.next()];
    const tag = [first, second].find((m) => m.t === "tag")!;
    expect(tag).toMatchObject({ t: "tag", nfcv: true });
    c.ws.send(JSON.stringify({ t: "transceive", req: 4, tag: tag.tag, hex: "zz" }));
    expect(await c.next()).toEqual({
      t: "reply",
      req: 4,
      ok: false,
      error: "command is not a hexadecimal frame",
    });
    // Get System Info still works after all of that
    c.ws.send(JSON.stringify({ t: "transceive", req: 5, tag: tag.tag, hex: "022b" }));
    const info = await c.next();
    expect(info).toMatchObject({ req: 5, ok: true });
    expect(String(info.value)).toMatch(/^00/);
    c.ws.close();
  });
});
