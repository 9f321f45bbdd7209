/*
 * Drives the NFC bridge over real WebSocket connections, sending raw JSON requests and checking
 * the replies and tag events that come back. Each test starts its own bridge and leaves it in a
 * shared variable, from which the hook after the test closes it. The client helper turns pushed
 * socket messages into a queue that tests pull from in order. The first suite covers bad requests
 * followed by a working command, the second which origins may connect and which connection holds
 * the field.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startNfcBridge, type NfcBridge } from "./ws_bridge";
import { SimWrist } from "./wrist";

let bridge: NfcBridge | undefined;
// Clearing the variable keeps a later test that fails before starting its bridge from closing this
// one a second time.
afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

/** A raw client of the bridge: every event it receives, in order. */
async function client(
  url: string,
  origin?: string,
): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>> }> {
  // Without an origin the option is left out, so no Origin header is sent; that differs from the
  // literal text "null", which is sent as a header.
  const ws = new WebSocket(url, origin === undefined ? {} : { origin });
  const got: Record<string, unknown>[] = [];
  // At most one of the two arrays holds anything: a message is stored only when nobody waits, and
  // a caller waits only when nothing is stored.
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  ws.on("message", (d) => {
    const m = JSON.parse(String(d)) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(m);
    else got.push(m);
  });
  // A refused handshake surfaces as "error" with the HTTP status in its message, which is what the
  // 403 check below matches.
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return {
    ws,
    // There is no timeout here, so an expected message that never comes shows up as the test
    // timing out.
    next: () => (got.length ? Promise.resolve(got.shift()!) : new Promise((r) => waiting.push(r))),
  };
}

describe("NFC bridge", () => {
  it("answers malformed and wrong requests with errors and keeps serving", async () => {
    // Port 0 lets the system pick a free port, so the address has to be taken from bridge.url.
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
    // The reply to "start" and the tag event may arrive in either order, so both are read and the
    // tag is picked by its type.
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

describe("who may use the NFC bridge", () => {
  const app = "http://127.0.0.1:5555";

  it.each([
    { origin: app, opens: true },
    { origin: "http://localhost:5555", opens: true },
    { origin: "http://127.0.0.1:5556", opens: false },
    { origin: "http://localhost", opens: false },
    { origin: "null", opens: false },
    // no browser page: a program of the kit's, which sends no Origin
    { origin: undefined, opens: true },
  ])("lets a socket from $origin in: $opens", async ({ origin, opens }) => {
    const refusals: string[] = [];
    bridge = await startNfcBridge({
      port: 0,
      // Given as a function here and as a plain array in the next test, so both forms are
      // exercised.
      allowedOrigins: () => [app, "http://localhost:5555"],
      logger: { info: () => {}, warn: (line) => refusals.push(line) },
    });
    // Not awaited yet, so that the refused cases can assert on the rejection.
    const opened = client(bridge.url, origin);
    if (opens) {
      const c = await opened;
      c.ws.send(JSON.stringify({ t: "available", req: 1 }));
      expect(await c.next()).toEqual({ t: "reply", req: 1, ok: true, value: true });
      c.ws.close();
      expect(refusals).toEqual([]);
    } else {
      await expect(opened).rejects.toThrow(/403/);
      expect(refusals).toEqual([expect.stringContaining(`refused a connection from ${origin}`)]);
    }
  });

  it("keeps the field for the page that holds it: a second page is refused until the first lets go", async () => {
    bridge = await startNfcBridge({ port: 0, allowedOrigins: [app] });
    const first = await client(bridge.url, app);
    const second = await client(bridge.url, app);
    first.ws.send(JSON.stringify({ t: "start", req: 1 }));
    expect(await first.next()).toEqual({ t: "reply", req: 1, ok: true, value: true });
    // Both pages use request number 1, so numbers need to be unique only within one connection.
    second.ws.send(JSON.stringify({ t: "start", req: 1 }));
    expect(await second.next()).toEqual({
      t: "reply",
      req: 1,
      ok: false,
      error: expect.stringMatching(/NFC field is in use by another page/),
    });
    // the first page starting again keeps it; the tag goes to it alone
    first.ws.send(JSON.stringify({ t: "start", req: 2 }));
    expect(await first.next()).toMatchObject({ req: 2, ok: true });
    // Not awaited, so the test can go on to read the tag event and send "handled" itself.
    void bridge.place(new SimWrist({ identity: "1,wrist-2.1,a,b,c" }));
    expect(await first.next()).toMatchObject({ t: "tag", nfcv: true });
    first.ws.send(JSON.stringify({ t: "handled", tag: 1 }));

    // once the first page has stopped, the second may start, and finds the tag lying there
    first.ws.send(JSON.stringify({ t: "stop", req: 3 }));
    expect(await first.next()).toMatchObject({ req: 3, ok: true });
    second.ws.send(JSON.stringify({ t: "start", req: 2 }));
    const [a, b] = [await second.next(), await second.next()];
    expect([a, b]).toContainEqual({ t: "reply", req: 2, ok: true, value: true });
    expect([a, b]).toContainEqual(expect.objectContaining({ t: "tag", nfcv: true }));
    // and a page that closes lets go as well
    second.ws.close();
    await new Promise((resolve) => second.ws.once("close", resolve));
    const third = await client(bridge.url, app);
    let reply: Record<string, unknown> | undefined;
    // Retries under a new request number until the field is free: refused as 1, it waits 20 ms and
    // asks again as 2.
    for (let req = 1; !reply?.ok; req++) {
      third.ws.send(JSON.stringify({ t: "start", req }));
      // The wrist still lies in the field, so a tag event may come before the reply and is
      // skipped.
      do reply = await third.next();
      while (reply.t !== "reply");
      // the bridge hears of the close a moment after the page sees it
      if (!reply.ok) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    first.ws.close();
    third.ws.close();
  });
});
