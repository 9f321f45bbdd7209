// The start of an application that has run before: its screens open on the stored history as soon
// as the store is open, while the relay link connects beside them. (A file of its own: whether this
// context made the identity is the context's own, module-level knowledge.)
import { expect, it, vi } from "vitest";
import { silentLogger } from "../../kit/relay/kit_log";
import { startRelay } from "../../kit/relay/server";
import { freeRelayPort, inOrder, lifecycleTestSetup } from "../../test/lifecycle_setup";
import { installNodeConfig } from "../hosts/node/config";
import { installNodePorts } from "../hosts/node/ports";
import { settle, until } from "../../test/fixtures/relay_test_kit";
import { ServiceStorage } from "../store/service_storage";
import { connectionStateNotifier } from "./app_events";
import { currentServiceAPI, setAppHooks } from "./main";

installNodePorts();

const { texts, count, cleanups, runMainTellingFailures } = lifecycleTestSetup();

it("opens the screens while the relay cannot be reached, keeps that pass, and is ready once the relay comes", async () => {
  const port = await freeRelayPort();
  installNodeConfig({ relayUrl: `http://127.0.0.1:${port}` });
  const known = new ServiceStorage(); // the application ran before: its key is stored
  await known.init();

  const steps: string[] = [];
  setAppHooks({ startUx: () => void steps.push("ux") });
  const failures = runMainTellingFailures();

  await settle(() => steps.includes("ux"), "the screens without the relay");
  expect(inOrder(texts(), ["api connect", "init app", "start ux"])).toEqual([]);
  expect(texts()).not.toContain("authenticated");
  // the refused socket is told as "" (not connected), so the screens can say so without waiting
  await settle(() => connectionStateNotifier().value === "", "the refused socket told");

  // the relay's wait ends unanswered: logged and begun again; the screens' pass stays
  await vi.advanceTimersByTimeAsync(30_000);
  expect(count("Connect Timeout")).toBe(1);
  await vi.advanceTimersByTimeAsync(5_000);
  expect([count("init bindings"), failures.length, currentServiceAPI()?.isClosed]).toEqual([1, 0, false]);

  const relay = await startRelay({ port, logger: silentLogger });
  cleanups.splice(0, 0, () => relay.close()); // after main has stopped
  await until(() => connectionStateNotifier().value === "auth", "ready once the relay is back", 20_000);
  expect(relay.faults.authInitsOf(known.selfPublicKey)).toBeGreaterThan(0);
  expect([count("init bindings"), count("start ux")]).toEqual([1, 1]);
});
