// Answers of other recipients taken in on the real service-side store over a real SQLite file: the
// envelopes are made with OpenSSL, the answers signed by each sender's own key.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../test/log_capture";
import { opensslEnvelope } from "../../../test/openssl_envelope";
import { NodeJsonStore } from "../../hosts/node/json_store";
import { installNodePorts } from "../../hosts/node/ports";
import { EventDate } from "../../store/event_date";
import { remoteEventItemKey } from "../../store/item_keys";
import { RemoteEvent } from "../../store/records";
import { ServiceStorage } from "../../store/service_storage";
import {
  alertAnswersNotifier,
  AnswerIntake,
  PENDING_ANSWER_MS,
  recipientAddedNotifier,
  type AnsweredAlert,
  type RecipientAddedNotice,
} from "./answer_intake";
import {
  answerMessage,
  answerOf,
  recipientAddedMessage,
  recipientAddedOf,
  type AnswerState,
} from "./app_messages";
import { generateECKeyPair, privateKeyFromHex, publicKeyToHex, type ECPrivateKey } from "./e2e";
import { processRelayMessage } from "./intake";
import { ServiceAPI } from "./service_api";

// Runs once at module load, ahead of the hooks and tests below; facilities are wired per execution
// context, so this test file installs its own ports.
installNodePorts();

/**
 * Prefix 04 and 64 bytes, 130 hex digits in all: the form of an uncompressed point. The tests use
 * it only as the gateway's identifier and never sign or encrypt with it.
 */
const GATEWAY = "04" + "5a".repeat(64);
/**
 * Filled by `openService` and emptied after each test, so that no test has to close or delete
 * anything itself.
 */
const opened: NodeJsonStore[] = [];
const dirs: string[] = [];
let heard: AnsweredAlert[] = [];
/**
 * Kept in a constant because `removeListener` needs the same function that was added. It reads
 * `heard` when it is called, so it follows the fresh array that `beforeEach` assigns.
 */
const hear = () => heard.push(alertAnswersNotifier().value!);
beforeEach(() => {
  heard = [];
  alertAnswersNotifier().addListener(hear);
});
afterEach(() => {
  alertAnswersNotifier().removeListener(hear);
  // Stores are closed before their directories go, since the database files lie in them.
  // `splice(0)` hands over the entries and empties the list in one step, leaving nothing for the
  // next test's cleanup.
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.useRealTimers();
});

function person() {
  const pair = generateECKeyPair();
  return { hex: publicKeyToHex(pair.publicKey), priv: pair.privateKey as ECPrivateKey };
}
const anna = person();
const stranger = person();

/**
 * Without `dir` it makes a temporary directory and notes it for deletion. With the `dir` of an
 * earlier call it opens a second store on the same files, which is how a restart is played; that
 * directory is already noted.
 */
async function openService(dir?: string): Promise<{ storage: ServiceStorage; dir: string }> {
  const d = dir ?? mkdtempSync(join(tmpdir(), "answers-"));
  if (!dir) dirs.push(d);
  const db = new NodeJsonStore(d);
  opened.push(db);
  const storage = new ServiceStorage(db);
  await storage.init();
  return { storage, dir: d };
}

/**
 * Everything but the recipients is the same on each call, so an answer built from one copy refers
 * to the alert held as another. The time has a microsecond part (123456) that milliseconds could
 * not carry.
 */
function fallFor(recipients: string[]): RemoteEvent {
  const e = new RemoteEvent(
    GATEWAY,
    "tamrok/W1/falldetection/state",
    "1",
    EventDate.fromMicros(1766246400123456n),
    0,
  );
  e.recipientHexKeys = recipients;
  return e;
}

/**
 * Returns the very object handed to the storage, so a test sees an answer arrive by looking at
 * `fall`. The default recipients are this service and Anna, which makes Anna's answers acceptable.
 */
async function storedFall(storage: ServiceStorage, recipients = [storage.selfPublicKey, anna.hex]) {
  const fall = fallFor(recipients);
  storage.addRemoteEvent(fall);
  await storage.saveAddedRemoteEvents();
  return fall;
}

/** An answer signed by `signer`, in an envelope that names `sender`, made by OpenSSL. */
async function answerPost(
  to: string,
  o: { signer?: typeof anna; sender?: string; state?: AnswerState; at?: bigint; fall?: RemoteEvent } = {},
) {
  const signer = o.signer ?? anna;
  const answer = answerOf(
    o.fall ?? fallFor([]),
    o.state ?? "going",
    "Anna",
    EventDate.fromMicros(o.at ?? 1766246460000000n),
  );
  // The signature is made with the signer's own key, and only afterwards may `o.sender` replace
  // the key named in the envelope. With signer `stranger` and sender `anna.hex`, the message
  // claims Anna but carries the stranger's signature.
  const m = await answerMessage(answer, signer.hex, signer.priv);
  return opensslEnvelope(to, { ...m, sender_public_key_hex: o.sender ?? signer.hex });
}

/**
 * Goes through the relay's normal message processing rather than calling the intake directly, so
 * the envelope is opened too. Only the last callback does anything: it passes the message to the
 * intake.
 */
function take(storage: ServiceStorage, intake: AnswerIntake, payload: string): Promise<void> {
  return processRelayMessage(
    storage,
    payload,
    () => undefined,
    () => undefined,
    (m) => intake.take(m),
  );
}

describe("an answer from another recipient", () => {
  it("is stored once with the alert, announced once, and survives a restart", async () => {
    const { storage, dir } = await openService();
    const fall = await storedFall(storage);
    // The name lookup finds nothing here, so the name sent in the answer, "Anna", is the one
    // stored.
    const intake = new AnswerIntake(storage, Date.now, () => undefined);
    const post = await answerPost(storage.selfPublicKey);
    await take(storage, intake, post);
    expect(fall.answeredBy).toEqual(["Anna"]);
    expect(fall.answers).toEqual([{ key: anna.hex, name: "Anna", state: "going", at: "1766246460000000" }]);
    expect(heard.map((h) => [h.event, h.answer.state])).toEqual([[fall, "going"]]);
    // Taken after the first post, to show below that the repeated post leaves the stored item as
    // it was.
    const saved = await storage.store.getItem(remoteEventItemKey(fall));
    // the same post again: nothing changes, nothing is said
    await take(storage, intake, post);
    expect(fall.answeredBy).toEqual(["Anna"]);
    expect(heard).toHaveLength(1);
    expect(await storage.store.getItem(remoteEventItemKey(fall))).toEqual(saved);
    // resolved later: the state changes, the name stays once
    await take(
      storage,
      intake,
      await answerPost(storage.selfPublicKey, { state: "resolved", at: 1766246520000000n }),
    );
    // An answer from the same key takes the place of the earlier one: sent 60 seconds later,
    // "resolved" replaces "going" and the list still has one entry.
    expect(fall.answers.map((a) => a.state)).toEqual(["resolved"]);
    expect(fall.answeredBy).toEqual(["Anna"]);
    const restarted = await openService(dir);
    // The reopened storage builds its own objects from the database, so the alert is found by
    // `equals`, not by identity.
    const back = restarted.storage.remoteEvents.find((e) => e.equals(fall))!;
    expect(back.answeredBy).toEqual(["Anna"]);
    expect(back.answers[0]).toMatchObject({ key: anna.hex, state: "resolved" });
  });

  it("takes the name this phone knows for the key from the gateway's controllers", async () => {
    const { storage } = await openService();
    const fall = await storedFall(storage);
    const intake = new AnswerIntake(storage, Date.now, (gw, key) =>
      gw === GATEWAY && key === anna.hex ? "Anna Smith, neighbour" : undefined,
    );
    await take(storage, intake, await answerPost(storage.selfPublicKey));
    // "," would split the stored list of names
    expect(fall.answeredBy).toEqual(["Anna Smith  neighbour"]);
    // The answer keeps the name unchanged, while in `answeredBy` the comma becomes a space; with
    // the space that already followed it, that gives the two spaces expected above.
    expect(fall.answers[0].name).toBe("Anna Smith, neighbour");
  });

  // Each row builds its payload through a function because the service's own keys exist only once
  // the test has opened its storage. The pattern must match the reason given, so a refusal on
  // other grounds does not pass.
  it.each<[string, (self: string, own: ECPrivateKey) => Promise<string>, RegExp]>([
    [
      "a forged signature",
      (self) => answerPost(self, { signer: stranger, sender: anna.hex }),
      /signature does not verify/,
    ],
    [
      "a sender not among the recipients",
      (self) => answerPost(self, { signer: stranger }),
      /not among the alert's recipients/,
    ],
    [
      "our own key",
      (self, own) => answerPost(self, { signer: { hex: self, priv: own } }),
      /signed by our own key/,
    ],
    ["malformed JSON", async (self) => opensslEnvelope(self, null, '{"type":"alert_answer",'), /JSON/],
    [
      "a level that is not a number",
      async (self) =>
        opensslEnvelope(self, {
          type: "alert_answer",
          level: "0",
          sender_public_key_hex: anna.hex,
          signature: "30".repeat(8),
        }),
      /"level" is not an alert level/,
    ],
  ])("refuses %s: logged, nothing stored, nothing said", async (_, make, why) => {
    const { storage } = await openService();
    const fall = await storedFall(storage);
    const before = await storage.store.getItem(remoteEventItemKey(fall));
    const intake = new AnswerIntake(storage);
    const logs = captureLog();
    try {
      const payload = await make(storage.selfPublicKey, privateKeyFromHex(storage.selfPrivateKey));
      // a payload that cannot be read fails the call, which the post handler logs and acknowledges
      await take(storage, intake, payload).catch((e: unknown) => logs.lines.push(String(e)));
    } finally {
      logs.restore();
    }
    // A refusal may be logged by the intake or thrown while the payload is read; the catch above
    // adds the thrown ones to the same lines, so one check covers both.
    expect(logs.lines.join("\n")).toMatch(why);
    expect(fall.answeredBy).toEqual([]);
    expect(fall.answers).toEqual([]);
    expect(heard).toEqual([]);
    expect(await storage.store.getItem(remoteEventItemKey(fall))).toEqual(before);
    // A refused answer must not be kept waiting either, or it could be tried again with a later
    // alert.
    expect(intake.pendingCount).toBe(0);
  });
});

describe("an answer that comes before its alert", () => {
  it("waits, then goes in with the alert, which is stored answered", async () => {
    const { storage } = await openService();
    const api = new ServiceAPI(storage, { relayUrl: "http://127.0.0.1:9" });
    try {
      // No alert is stored yet, so the answer has nothing to attach to and is held in the intake
      // that the API owns.
      await take(storage, api.answers, await answerPost(storage.selfPublicKey));
      expect(api.answers.pendingCount).toBe(1);
      expect(heard).toEqual([]);
      const fall = fallFor([storage.selfPublicKey, anna.hex]);
      await api._notifyEvents([fall]);
      expect(fall.answeredBy).toEqual(["Anna"]);
      expect(api.answers.pendingCount).toBe(0);
      const saved = (await storage.store.getItem(remoteEventItemKey(fall))) as Record<string, unknown>;
      // The stored form is a single text, where the object in memory has an array of names.
      expect(saved["answeredBy"]).toBe("Anna");
    } finally {
      api.close();
    }
  });

  it("is dropped after 10 minutes", async () => {
    const { storage } = await openService();
    let now = 1_000_000;
    const intake = new AnswerIntake(
      storage,
      () => now,
      () => undefined,
    );
    await take(storage, intake, await answerPost(storage.selfPublicKey));
    // The clock is moved by hand to both sides of the limit: at an age of `PENDING_ANSWER_MS - 1`
    // the answer still counts, and at exactly `PENDING_ANSWER_MS` it is gone and `applyPending`
    // reports no change.
    now += PENDING_ANSWER_MS - 1;
    expect(intake.pendingCount).toBe(1);
    now += 1;
    const fall = fallFor([storage.selfPublicKey, anna.hex]);
    expect(intake.applyPending([fall])).toBe(false);
    expect(fall.answeredBy).toEqual([]);
  });

  it("from a stranger is refused when the alert arrives", async () => {
    const { storage } = await openService();
    const intake = new AnswerIntake(storage, Date.now, () => undefined);
    // The recipients are known only from the alert, so whether this sender may answer is settled
    // when `applyPending` sees it.
    await take(storage, intake, await answerPost(storage.selfPublicKey, { signer: stranger }));
    const fall = fallFor([storage.selfPublicKey, anna.hex]);
    expect(intake.applyPending([fall])).toBe(false);
    expect(fall.answers).toEqual([]);
  });
});

describe("the word that someone added this application to a gateway", () => {
  it("is told with the sender's name, only when it names this application and is signed by its sender", async () => {
    const { storage } = await openService();
    const intake = new AnswerIntake(storage, Date.now, () => undefined);
    const told: RecipientAddedNotice[] = [];
    const listen = () => told.push(recipientAddedNotifier().value!);
    recipientAddedNotifier().addListener(listen);
    try {
      // `signer` and `sender` are separate so that a post can name Anna while another key signed
      // it.
      const post = async (recipient: string, signer = anna, sender = anna.hex) => {
        const added = recipientAddedOf(GATEWAY, "Home gateway", recipient, "Anna", EventDate.now());
        const m = await recipientAddedMessage(added, signer.hex, signer.priv);
        return opensslEnvelope(storage.selfPublicKey, { ...m, sender_public_key_hex: sender });
      };
      // The first post is properly signed but names another recipient; the second names this
      // application but is signed by the stranger in Anna's name. Both are checked for silence
      // before the valid post is sent.
      await take(storage, intake, await post(stranger.hex));
      await take(storage, intake, await post(storage.selfPublicKey, stranger, anna.hex));
      expect(told).toEqual([]);
      await take(storage, intake, await post(storage.selfPublicKey));
      expect(told.map((t) => [t.name, t.added.gatewayName, t.sender])).toEqual([
        ["Anna", "Home gateway", anna.hex],
      ]);
    } finally {
      // The notifier is shared by the whole module, so the listener is taken off even when an
      // expectation fails.
      recipientAddedNotifier().removeListener(listen);
    }
  });
});
