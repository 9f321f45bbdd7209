// What every host's JSON store must do, as test bodies shared by the Node and browser tests.
import type { JsonStore } from "../../src/platform/json_store";
import type { SharedCase } from "./check";

/** A host's store on one database of its own, fresh for each case. */
export interface StoreHarness {
  /** Opens a connection to the case's database; opening again gives a new connection to it. */
  open(): Promise<JsonStore>;
  /** Closes every connection the harness opened (as an ending context would). */
  closeAll(): Promise<void>;
  /** Every byte the host keeps for the database, as latin1 text. */
  rawText(): Promise<string>;
  /** The stored text of an item exactly as in the database. */
  rawValue(key: string): Promise<string | undefined>;
  /** Writes the stored text of an item as is, bypassing the store. */
  rawWrite(key: string, stored: string): Promise<void>;
}

const keysOf = (items: { key: string }[]) => items.map((i) => i.key);

export const jsonStoreContract: SharedCase<StoreHarness>[] = [
  {
    name: "sets, gets, lists by pattern in first-write order, deletes, and batches in one commit",
    async run(h, t) {
      const store = await h.open();
      await store.setItem("device-v1-b", '{"n":1}');
      await store.setItem("device-v1-a", '{"n":2}');
      await store.setItem("other", '{"n":3}');
      await store.setItem("device-v1-b", '{"n":4}'); // an update keeps the item's place
      t.equal(await store.getItem("device-v1-b"), { n: 4 });
      t.equal(await store.getItem("missing"), undefined);
      t.equal(keysOf(await store.listItems("device-%")), ["device-v1-b", "device-v1-a"]);
      t.equal(await store.listItems("nothing-%"), []);

      const batch = store.startBatch();
      await store.setItem("device-v1-c", '{"n":5}', { batch });
      await store.deleteItem("device-v1-a", { batch });
      t.equal(batch.size, 2);
      t.equal(await store.getItem("device-v1-c"), undefined, "not before the commit");
      await batch.commit();
      t.equal(keysOf(await store.listItems("device-%")), ["device-v1-b", "device-v1-c"]);
      await t.rejects(batch.commit(), /committed/);
      t.throws(() => batch.set("x", "{}"), /committed/);
      await t.rejects(store.setItem("bad", "not json"));
      await t.rejects(store.setItem("bad", "12"), /object/);
      t.throws(
        () => store.startBatch().set("bad", "[1"),
        undefined,
        "a bad value is refused when it is added",
      );
      t.equal(await store.getItem("bad"), undefined);
    },
  },
  {
    name: "lists keys and items in first-write order, with every stored text exactly as written",
    async run(h, t) {
      const store = await h.open();
      // texts a listing must carry through unchanged: quotes, backslashes, control characters,
      // line and paragraph separators, characters beyond the basic plane, and a number as written
      const texts = [
        '{"v":"say \\"hi\\" \\\\ there"}',
        '{"v":"tab\\there\\nnew line","raw":"\u2028\u2029"}',
        '{"v":"\u00e9\u4e2d\ud83d\udea8","n":-1.0}',
      ];
      const keys = ["remote-event-v1-3", "remote-event-v1-1", "Remote-Event-v1-2"];
      for (let i = 0; i < keys.length; i++) await store.setItem(keys[i], texts[i]);
      await store.setItem("device-v1-x", '{"n":1}');
      await store.setItem(keys[0], texts[0]); // written again: keeps its place
      const listed = await store.listItems("remote-event-%");
      t.equal(keysOf(listed), keys, "by first write, the pattern ignoring case");
      t.equal(
        listed.map((i) => (i.ok ? i.text : i.error)),
        texts,
      );
      t.equal(
        listed.map((i) => i.ok && i.value),
        texts.map((x) => JSON.parse(x) as unknown),
      );
      if (store.listKeys) {
        t.equal(await store.listKeys("remote-event-%"), keys);
        t.equal(await store.listKeys("nothing-%"), []);
      }
    },
  },
  {
    name: "applies writes in call order even when they are not awaited",
    async run(h, t) {
      const store = await h.open();
      // an encrypted write takes longer to prepare; the plain one after it must not overtake it
      const first = store.setItem("order-1", '{"v":"sealed"}', { encrypted: true });
      const second = store.setItem("order-2", '{"v":"plain"}');
      const third = store.setItem("order-1", '{"v":"last"}');
      t.equal(await store.getItem("order-1"), { v: "last" });
      await Promise.all([first, second, third]);
      t.equal(keysOf(await store.listItems("order-%")), ["order-1", "order-2"]);
    },
  },
  {
    name: "takes item keys from outside as data, never as SQL",
    async run(h, t) {
      const store = await h.open();
      const evil = "device-v1-x'); DROP TABLE items; --";
      await store.setItem(evil, '{"ok":true}');
      await store.setItem("device-v1-plain", '{"ok":1}');
      t.equal(await store.getItem(evil), { ok: true });
      await store.deleteItem(evil);
      t.equal(keysOf(await store.listItems("device-%")), ["device-v1-plain"]);
    },
  },
  {
    name: "keeps encrypted items out of the database in the clear and reads them after reopening",
    async run(h, t) {
      const store = await h.open();
      const secret = "pairing-secret-" + "Q7x!".repeat(4);
      const batch = store.startBatch();
      batch.set("remote-gateway-v1-a", JSON.stringify({ pairingSecret: secret + "-batch" }), {
        encrypted: true,
      });
      await store.setItem("SELF_KEYS", JSON.stringify({ SELF_PRIVATE_KEY: secret }), { encrypted: true });
      await store.setItem("plain", JSON.stringify({ v: "visible-text" }));
      await batch.commit();
      t.includes((await h.rawValue("SELF_KEYS")) ?? "", secret, false, "stored value");
      await h.closeAll();
      const raw = await h.rawText();
      t.includes(raw, "visible-text", true, "database bytes");
      t.includes(raw, secret, false, "database bytes");
      const again = await h.open();
      t.equal(await again.getItem("SELF_KEYS"), { SELF_PRIVATE_KEY: secret });
      t.equal(
        (await again.listItems("remote-gateway-%")).map((i) => i.ok && i.value),
        [{ pairingSecret: secret + "-batch" }],
      );
    },
  },
  {
    name: "lists a damaged or tampered item with its error and still gives the others",
    async run(h, t) {
      const store = await h.open();
      await store.setItem("remote-gateway-v1-a", '{"k":"a"}', { encrypted: true });
      await store.setItem("remote-gateway-v1-b", '{"k":"b"}', { encrypted: true });
      await store.setItem("remote-gateway-v1-c", '{"k":"c"}');
      await store.setItem("remote-gateway-v1-d", '{"k":"d"}', { encrypted: true });
      const sealed = (await h.rawValue("remote-gateway-v1-b"))!;
      // a sealed value moved to another item does not open there
      await h.rawWrite("remote-gateway-v1-a", sealed);
      await h.rawWrite("remote-gateway-v1-c", '{"k":');
      await h.rawWrite("remote-gateway-v1-d", sealed.slice(0, 30));
      const items = await store.listItems("remote-gateway-%");
      t.equal(
        items.map((i) => [i.key, i.ok]),
        [
          ["remote-gateway-v1-a", false],
          ["remote-gateway-v1-b", true],
          ["remote-gateway-v1-c", false],
          ["remote-gateway-v1-d", false],
        ],
      );
      await t.rejects(store.getItem("remote-gateway-v1-a"), /cannot be read/);
      await t.rejects(store.getItem("remote-gateway-v1-c"), /not JSON/);
      // such an item can never be read: told apart from a failure that may pass
      for (const key of ["remote-gateway-v1-a", "remote-gateway-v1-c", "remote-gateway-v1-d"])
        t.equal(await errorName(store.getItem(key)), "UnreadableItemError", key);
    },
  },
  {
    name: "moves an item's stored value as it is to another key",
    async run(h, t) {
      const store = await h.open();
      await store.setItem("SELF_KEYS", '{"k":"sealed"}', { encrypted: true });
      await store.setItem("SELF_KEYS-old", '{"k":"replaced"}');
      const sealed = await h.rawValue("SELF_KEYS");
      if (!store.moveItem) throw new Error("the host's store cannot move an item");
      await store.moveItem("SELF_KEYS", "SELF_KEYS-old");
      t.equal(await h.rawValue("SELF_KEYS-old"), sealed);
      t.equal(await store.getItem("SELF_KEYS"), undefined);
      await store.moveItem("missing", "SELF_KEYS-old"); // nothing to move: nothing changes
      t.equal(await h.rawValue("SELF_KEYS-old"), sealed);
      t.equal(await h.rawValue("missing"), undefined);
    },
  },
];

async function errorName(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "no error";
  } catch (e) {
    return e instanceof Error ? e.name : String(e);
  }
}
