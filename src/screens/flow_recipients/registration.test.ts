// The registration is sent without waiting, and its outcome reaches the main page's notices
// whenever the gateway answers, or a word that it has not answered yet.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Controller } from "../../relay/api/records";
import { encodeControllerData, parseControllerData } from "../../relay/qrcode";
import { RemoteGateway } from "../../store/records";
import { NoticeQueue } from "../ui/notices";
import type { RecipientsDeps } from "./deps";
import { ANSWER_WAIT_MS, registerRecipient } from "./registration";

// a real point, so the compressed and uncompressed forms name the same key
const bobKey =
  "04" +
  "6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296" +
  "4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5";
/**
 * The compressed form is a parity byte and x alone: characters 2 to 65 of bobKey are x, and its y
 * ends in f5, which is odd, hence 03.
 */
const bobCompressed = "03" + bobKey.slice(2, 66);
const gateway = new RemoteGateway("04" + "ab".repeat(64));

/**
 * The caller owns the answer promise and so decides when and how the gateway replies. The returned
 * calls and told arrays fill up as registerRecipient runs, while the notice queue is the real one.
 */
function setUp(answer: Promise<Controller[]>) {
  const notices = new NoticeQueue();
  const calls: unknown[][] = [];
  const told: unknown[][] = [];
  const deps: RecipientsDeps = {
    remoteGateways: () => [gateway],
    gatewayName: () => "Home gateway",
    selfPublicKey: () => "",
    selfNickname: () => "",
    setSelfNickname: () => undefined,
    addController: (...args) => {
      calls.push(args);
      return answer;
    },
    tellRecipient: (...args) => void told.push(args),
    notices,
  };
  return { deps, notices, calls, told };
}

/**
 * The gateway's reply holds whatever key is given here, so a test can ask with one form and be
 * answered in another.
 */
const listed = (key: string) => [new Controller(key, "Bob", false, true)];

describe("registering a recipient", () => {
  // Must be in place before registerRecipient starts its timer, or the test could not move that
  // timer forward.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The answers are functions so that the rejected promise is made inside its own test, where
  // registerRecipient handles it at once, and not while the table is built.
  it.each<[string, string, () => Promise<Controller[]>, string, RegExp]>([
    [
      "listed in the answer",
      bobKey,
      async () => listed(bobKey),
      "success",
      /^Bob now receives the alerts of Home gateway/,
    ],
    [
      "listed in another form of the key",
      bobCompressed,
      async () => listed(bobKey),
      "success",
      /^Bob now receives/,
    ],
    ["missing from the answer", bobKey, async () => [], "error", /^Bob was not added at Home gateway/],
    ["request failed", bobKey, async () => Promise.reject(new Error("no link")), "error", /no link$/],
  ])("%s", async (_, key, answer, severity, text) => {
    const { deps, notices, calls, told } = setUp(answer());
    // parseControllerData is used directly, without readRecipientCode, so the compressed key
    // reaches registerRecipient unchanged and its key comparison is really exercised.
    registerRecipient(deps, gateway, parseControllerData(encodeControllerData(key, "Bob"))!);
    // Checked before any await: the request has to go out within the call itself.
    expect(calls).toEqual([[gateway, key, "Bob"]]);
    // Moving the clock by 0 ms only lets the settled promise's handlers run; the waiting timer
    // stays far off.
    await vi.advanceTimersByTimeAsync(0);
    expect(notices.pending).toHaveLength(1);
    expect(notices.value?.severity).toBe(severity);
    expect(notices.value?.text).toMatch(text);
    // only a recipient the gateway lists is told who added it
    expect(told).toEqual(severity === "success" ? [[gateway, key]] : []);
    // no "no answer" afterwards
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS * 2);
    expect(notices.pending).toHaveLength(1);
  });

  it("says so when the gateway has not answered in time, and still tells a late answer", async () => {
    // The ! is sound because a Promise runs its executor at once, so answer is set before setUp is
    // even called.
    let answer!: (c: Controller[]) => void;
    const { deps, notices, calls } = setUp(new Promise((r) => (answer = r)));
    registerRecipient(deps, gateway, parseControllerData(encodeControllerData(bobKey, ""))!);
    // a code without nickname registers the empty nickname
    expect(calls[0][2]).toBe("");
    // At 29,999 ms nothing may be told yet; the single millisecond after it brings the warning.
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS - 1);
    expect(notices.pending).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices.value).toEqual({
      severity: "warning",
      text: "Home gateway has not answered about The recipient yet. The request stays open.",
    });
    answer(listed(bobKey));
    await vi.advanceTimersByTimeAsync(0);
    // The late answer adds a second notice behind the warning and does not replace it.
    expect(notices.pending.map((n) => n.severity)).toEqual(["warning", "success"]);
  });
});
