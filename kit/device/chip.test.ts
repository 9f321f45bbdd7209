// The mailbox flags of the chip model, each by its own rule, and the watchdog that releases a
// message nobody reads.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  HOST_CURRENT_MSG,
  HOST_MISS_MSG,
  HOST_PUT_MSG,
  MB_EN,
  RF_CURRENT_MSG,
  RF_MISS_MSG,
  RF_PUT_MSG,
  St25dvChip,
  watchdogMs,
} from "./chip";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)));
/** The response bytes of one RF command, as hex text. */
function rf(chip: St25dvChip, command: string): string {
  const out = chip.rf(hex(command));
  return "response" in out ? Buffer.from(out.response).toString("hex") : "none";
}

it("keeps HOST_CURRENT_MSG after the reply is read or missed, while HOST_PUT_MSG follows the mailbox", () => {
  const chip = new St25dvChip();
  chip.setField(true);
  expect(rf(chip, "02AE020D01")).toBe("00");
  expect(chip.mbCtrlDyn).toBe(MB_EN);

  expect(rf(chip, "02AA0201126f")).toBe("00"); // the phone's message
  expect(chip.mbCtrlDyn).toBe(MB_EN | RF_PUT_MSG | RF_CURRENT_MSG);
  expect(rf(chip, "02AA0200aa")).toBe("010f"); // busy: not taken yet
  expect(chip.hostPutMessage(Uint8Array.of(0x90))).toBe(false);
  expect(chip.hostTakeMessage()).toEqual(Uint8Array.of(0x12, 0x6f));
  expect(chip.mbCtrlDyn).toBe(MB_EN | RF_CURRENT_MSG);
  expect(rf(chip, "02AC020000")).toBe("010f"); // the phone cannot read back its own message

  expect(chip.hostPutMessage(Uint8Array.of(0x90, 0x01))).toBe(true); // the device's reply
  expect(chip.mbCtrlDyn).toBe(MB_EN | HOST_PUT_MSG | HOST_CURRENT_MSG);
  expect(rf(chip, "02AC020000")).toBe("009001");
  expect(chip.mbCtrlDyn).toBe(MB_EN | HOST_CURRENT_MSG); // read: free, still the device's message
  expect(rf(chip, "02AC020000")).toBe("009001");

  // a reply nobody reads is released by the watchdog (1.92 s at the factory setting)
  expect(rf(chip, "02AA0201126f")).toBe("00");
  chip.hostTakeMessage();
  chip.hostPutMessage(Uint8Array.of(0x90, 0x02));
  vi.advanceTimersByTime(1919);
  expect(chip.mbCtrlDyn & (HOST_PUT_MSG | HOST_MISS_MSG)).toBe(HOST_PUT_MSG);
  vi.advanceTimersByTime(1);
  expect(chip.mbCtrlDyn).toBe(MB_EN | HOST_MISS_MSG | HOST_CURRENT_MSG);
  expect(rf(chip, "02AC020000")).toBe("009002");

  // so is a message of the phone that the device never takes
  expect(rf(chip, "02AA0201126f")).toBe("00");
  vi.advanceTimersByTime(1920);
  expect(chip.mbCtrlDyn).toBe(MB_EN | RF_MISS_MSG | RF_CURRENT_MSG);
  expect(chip.hostTakeMessage()).toBeUndefined();

  // switching the mailbox off and on empties it
  expect(rf(chip, "02AE020D00")).toBe("00");
  expect(rf(chip, "02AE020D01")).toBe("00");
  expect(chip.mbCtrlDyn).toBe(MB_EN);
});

it.each([
  [0, undefined],
  [1, 30],
  [4, 240],
  [7, 1920],
])("gives MB_WDG %i a watchdog of %s ms", (mbWdg, ms) => {
  expect(watchdogMs(mbWdg)).toBe(ms);
});
