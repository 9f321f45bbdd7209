// The push service against the Node host's push client, both real, on loopback.
import { io, type Socket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { NodePushMessaging } from "../../src/hosts/node/push";
import { silentLogger } from "../relay/kit_log";
import { startPushService, type PushService } from "./service";

/**
 * Default credentials for the clients below. A service started without an API key accepts them
 * too, since it then compares nothing.
 */
const settings = { apiKey: "dev-api-key", appId: "app-1", messagingSenderId: "42", projectId: "tamrok-dev" };
let service: PushService | undefined;
const clients: NodePushMessaging[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while closing, so the next test starts with no clients of
  // this one.
  for (const c of clients.splice(0)) c.close();
  await service?.close();
  service = undefined;
});

/**
 * The client joins the list before initialize runs, so one whose connection is refused is still
 * closed after the test.
 */
async function client(url: string, key = settings.apiKey, savedToken?: string): Promise<NodePushMessaging> {
  const c = new NodePushMessaging({ serviceUrl: url, savedToken });
  clients.push(c);
  c.foreground = true; // collect deliveries instead of starting push contexts
  await c.initialize({ ...settings, apiKey: key });
  return c;
}

/**
 * Polls every 10 ms for about two seconds at most, then asserts. The check runs once more after
 * the loop, so it must be free of side effects and stay true once it is.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("push service", () => {
  it("issues a token per host and delivers data to its holder only", async () => {
    service = await startPushService({ apiKey: settings.apiKey, logger: silentLogger });
    const a = await client(service.url);
    const b = await client(service.url);
    const tokenA = await a.getToken();
    expect(tokenA).toMatch(/^[0-9a-f]{64}$/);
    expect(await a.getToken()).toBe(tokenA);
    expect(await b.getToken()).not.toBe(tokenA);

    expect(service.send(tokenA, { payload: "abcd" })).toBe(true);
    await until(() => a.foregroundMessages.length === 1);
    expect(a.foregroundMessages[0].data).toEqual({ payload: "abcd" });
    expect(b.foregroundMessages).toEqual([]);
    // The queue entry goes only when the client's acknowledgement gets back to the service, which
    // can be after the message shows up here.
    await until(() => service!.queuedCount(tokenA) === 0); // acknowledged

    // Has the form of a token but was never issued, so the lookup fails.
    expect(service.send("f".repeat(64), { payload: "abcd" })).toBe(false);
    // Needs a token the service knows: the lookup comes before the check of the values, and an
    // unknown token would return false instead of throwing.
    expect(() => service!.send(tokenA, { payload: 5 as unknown as string })).toThrow(/must be text/);
  });

  it("keeps messages while the holder is away and hands them over when it comes back", async () => {
    service = await startPushService({ logger: silentLogger });
    const first = await client(service.url);
    const token = await first.getToken();
    first.close();
    // Gives the service time to notice the disconnect and clear the token's socket, so that both
    // sends find the holder away.
    await new Promise((r) => setTimeout(r, 50));
    service.send(token, { payload: "01" });
    service.send(token, { payload: "02" });
    expect(service.queuedCount(token)).toBe(2);

    // the same installation reconnects with its token, as the phone's platform keeps it
    const again = await client(service.url, settings.apiKey, token);
    await until(() => again.foregroundMessages.length === 2);
    expect(again.foregroundMessages.map((m) => m.data.payload)).toEqual(["01", "02"]);
    expect(await again.getToken()).toBe(token);
  });

  it("sends each message once on a connection, and what is unacknowledged again on a new one", async () => {
    service = await startPushService({ logger: silentLogger });
    // a holder that does not acknowledge (yet): what it is sent is all it will get on this connection
    const holder = async (token?: string) => {
      // forceNew gives each holder a connection of its own; the service decides what to send again
      // by comparing sockets.
      const socket: Socket = io(service!.url, { transports: ["websocket"], forceNew: true });
      const got: string[] = [];
      const acks: (() => void)[] = [];
      // Keeping the ack uncalled leaves the message in the service's queue. The listener is set
      // before the token request because kept messages follow right after its answer.
      socket.on("message", (m: { data: { payload: string } }, ack: () => void) => {
        got.push(m.data.payload);
        acks.push(ack);
      });
      const answer = (await socket.emitWithAck("token_request", { token })) as { token: string };
      return { socket, got, acks, token: answer.token };
    };
    const first = await holder();
    for (const payload of ["01", "02", "03"]) service.send(first.token, { payload });
    await until(() => first.got.length === 3);
    // This runs the flush again, but all three entries are already marked as sent on this socket
    // and are skipped.
    await first.socket.emitWithAck("token_request", { token: first.token }); // asks again, same connection
    // Index 1 is "02", so "01" and "03" stay queued, in that order.
    first.acks[1]();
    await until(() => service!.queuedCount(first.token) === 2);
    expect(first.got).toEqual(["01", "02", "03"]);
    first.socket.close();

    // No wait for the disconnect is needed: the new socket takes the token over, and a late
    // release clears only tokens still held by the old one.
    const second = await holder(first.token);
    await until(() => second.got.length === 2);
    expect(second.got).toEqual(["01", "03"]);
    second.socket.close();
  });

  it("tells the holder of a replaced token through the refresh stream", async () => {
    service = await startPushService({ logger: silentLogger });
    const c = await client(service.url);
    const old = await c.getToken();
    const seen: string[] = [];
    c.onTokenRefresh((t) => seen.push(t));
    // The queue and socket move to the new token and the old entry is deleted, which is why the
    // send to the old one below returns false.
    const fresh = service.refreshToken(old)!;
    await until(() => seen.length === 1);
    expect(seen).toEqual([fresh]);
    expect(await c.getToken()).toBe(fresh);
    expect(service.send(old, { payload: "00" })).toBe(false);
  });

  it("refuses a host with another API key", async () => {
    service = await startPushService({ apiKey: settings.apiKey, logger: silentLogger });
    await expect(client(service.url, "wrong")).rejects.toThrow(/invalid api key/);
  });
});
