import { afterEach, describe, expect, it } from "vitest";
import { nfcReader } from "../../platform/nfc";
import { nfcSettings } from "../../platform/nfc_settings";
import { WebNfcReader } from "./nfc";
import { installWebNfcOnFirstUse } from "./on_first_use";

afterEach(() => {
  nfcReader.reset();
  nfcSettings.reset();
});

describe("the browser host's NFC reader, loaded at its first use", () => {
  it("answers through the real reader, which then takes the stand-ins' places", async () => {
    installWebNfcOnFirstUse("");
    // Held in a variable because the holder gives another object after the first call; the later
    // `startSession` shows that this old reference still forwards.
    const standIn = nfcReader.get();
    expect(standIn).not.toBeInstanceOf(WebNfcReader);
    // no bridge: the real reader's answers, not the stand-in's own
    await expect(standIn.isAvailable()).resolves.toBe(false);
    expect(nfcReader.get()).toBeInstanceOf(WebNfcReader);
    await expect(
      standIn.startSession({ onDiscovered: () => undefined, onError: () => undefined }),
    ).rejects.toThrow(/no NFC bridge/);
    await expect(nfcSettings.get().openNfcSettings()).resolves.toMatchObject({
      opened: false,
      hintKey: "nfc_settings_web_no_bridge",
    });
  });

  it("gives the bridge's address in the settings' hint when asked before any other use", async () => {
    installWebNfcOnFirstUse("ws://127.0.0.1:1/nfc");
    await expect(nfcSettings.get().openNfcSettings()).resolves.toEqual({
      opened: false,
      hintKey: "nfc_settings_web_hint",
      hintArgs: ["ws://127.0.0.1:1/nfc"],
    });
  });
});
