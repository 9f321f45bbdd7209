// The words on the subscription switches, and the people's names that win over a gateway's list.
import { beforeEach, describe, expect, it } from "vitest";
import { loadLocale } from "../../app/i18n";
import { getRemoteEventHumanReadable } from "../../devices/tamrok/event_kinds";
import { jsonStore, type JsonStore } from "../../platform/json_store";
import { Controller } from "../../relay/api/records";
import type { RemoteEvent } from "../../store/records";
import { PEOPLE_NAMES_ITEM, PeopleNames, readPeopleNames } from "./people_names";
import { subscriptionTexts } from "./subscription_texts";

describe("subscription texts", () => {
  beforeEach(() => loadLocale("en_US"));

  it.each([
    ["tamrok/+/falldetection/state", "Fall detected", "Fall detected", "felt a fall"],
    ["tamrok/+/action/state", "Call for assistance", "Call for help", "call for help"],
    ["tamrok/+/inactivity/state", "Long inactivity", "No movement for a long time", "not moved"],
    ["tamrok/+/bat/state", "Battery level", "Battery low", "running low"],
    ["tamrok/+/meta/com/state", null, "No contact with the device", "lost contact"],
    ["tamrok/+/info", "Device identity", "Device identity", "no alert"],
    ["tamrok/+/door/state", "Door opened", "Door opened", "no words for"],
    ["tamrok/+/door/state", null, "tamrok/+/door/state", "no words for"],
  ])("%s (gateway: %s) reads %s", (topic, description, name, meaning) => {
    // A known ending beats the gateway's description: "Battery level" still reads "Battery low".
    // For an ending not in the list, such as /door/state, the description is the name, and with a
    // null description the raw topic is. The meaning is matched only in part, so its sentence can
    // be reworded around that phrase.
    const texts = subscriptionTexts({ topic, description });
    expect(texts.name).toBe(name);
    expect(texts.meaning).toContain(meaning);
  });

  it("names a kind as its alerts are named", () => {
    // A concrete topic for W1 against the wildcard topic with +: both must give one name, since
    // the ending decides it.
    const fall = { topic: "tamrok/W1/falldetection/state", value: "1" } as RemoteEvent;
    expect(subscriptionTexts({ topic: "tamrok/+/falldetection/state", description: null }).name).toBe(
      getRemoteEventHumanReadable(fall),
    );
  });
});

/** A store of one item in memory, which can be made to fail. */
function memoryStore(initial?: unknown): JsonStore & { item: unknown; failReads: boolean } {
  // The methods go through this const rather than `this`, so a test that sets failReads or looks
  // at item on the returned object works on the same state.
  const store = {
    item: initial,
    failReads: false,
    async setItem(key: string, text: string) {
      expect(key).toBe(PEOPLE_NAMES_ITEM);
      // Parsed on the way in, so item holds plain data that toEqual can compare, and getItem hands
      // back that value, not text.
      store.item = JSON.parse(text);
    },
    async getItem(key: string) {
      expect(key).toBe(PEOPLE_NAMES_ITEM);
      if (store.failReads) throw new Error("database is locked");
      return store.item;
    },
    listItems: async () => [],
    deleteItem: async () => undefined,
    startBatch: () => {
      throw new Error("not used");
    },
  };
  return store;
}

describe("people's names typed here", () => {
  const carol = new Controller("04c0", "Carol", false, true);

  it("win over the gateway's name, survive a new list of controllers and a restart, and go when emptied", async () => {
    const store = memoryStore();
    jsonStore.set(store);
    const names = new PeopleNames();
    await names.set(carol.publicKeyHex, "  Carol B. ");
    // the gateway's list again: new controller records, the typed name kept apart from them
    const listedAgain = new Controller("04c0", "Carol", false, true);
    expect(names.get(listedAgain.publicKeyHex)).toBe("Carol B.");
    expect(store.item).toEqual({ "04c0": "Carol B." });

    const restarted = new PeopleNames();
    await restarted.load();
    expect(restarted.get("04c0")).toBe("Carol B.");
    // An empty name deletes the entry rather than storing an empty text, so the stored map ends as
    // {}.
    await restarted.set("04c0", "");
    expect(restarted.get("04c0")).toBeUndefined();
    expect(store.item).toEqual({});
  });

  it("keeps a name typed before the stored ones were read; names it cannot read are not written over", async () => {
    const store = memoryStore({ "04c0": "Old", "04d0": "Dave" });
    jsonStore.set(store);
    const names = new PeopleNames();
    // No load() comes first: set reads the stored names itself, lets "New" win over "Old" and
    // keeps "Dave", which writing the one entry alone would have lost.
    await names.set("04c0", "New");
    expect([names.get("04c0"), names.get("04d0")]).toEqual(["New", "Dave"]);
    expect(store.item).toEqual({ "04c0": "New", "04d0": "Dave" });

    store.failReads = true;
    const unread = new PeopleNames();
    // The read throws, yet set resolves: Erin is held in memory only and the stored map stays as
    // it was, because writing without having read would drop 04c0 and 04d0.
    await unread.set("04e0", "Erin");
    expect(unread.get("04e0")).toBe("Erin"); // shown for this run
    expect(store.item).toEqual({ "04c0": "New", "04d0": "Dave" });
    store.failReads = false; // read again at the next change, then written with all of them
    await unread.set("04f0", "Fay");
    expect(store.item).toEqual({ "04c0": "New", "04d0": "Dave", "04e0": "Erin", "04f0": "Fay" });
  });

  it("reads a stored form leaving out what is no name, and refuses one that is no map", () => {
    // The number 3 and the empty text are dropped, leaving one entry. Undefined counts as nothing
    // stored and gives an empty map, while an array throws although it is an object too.
    expect([...readPeopleNames({ a: "Ann", b: 3, c: "" })]).toEqual([["a", "Ann"]]);
    expect(readPeopleNames(undefined).size).toBe(0);
    expect(() => readPeopleNames(["Ann"])).toThrow(/not a map/);
  });
});
