/*
 * Drives the chip layer against a simulated wrist held to a simulated reader. Fake timers let the
 * tests check retry waits, supply waits and poll budgets as exact milliseconds. inField gives the
 * handle that the functions under test take, and beside it the chip, which records the frames it
 * gets and can be given a fault function to answer in its place. runFake moves the fake clock
 * until a promise settles and reports its value, error and elapsed time. Exchange tests run
 * ftmInit first, since that enables the mailbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../test/log_capture";
import { tr } from "../app/i18n";
import { bin2hex } from "../app/utils";
import type { ChipFault, ChipOptions, St25dvChip } from "../../kit/device/chip";
import { SimWrist } from "../../kit/device/wrist";
import { SimNfcReader } from "../../kit/device/sim_reader";
import { failureText, runFake } from "../../kit/device/testing";
import { buildCommand, ftmHexExchange, ftmInit, ST25DVResponse, transceiveHex } from "./st25dv";

/**
 * The chip returned here is the one behind the handle, so a fault set on it after this call still
 * takes effect on the next command.
 */
function inField(options: { chip?: ChipOptions; replyLatencyMs?: number } = {}) {
  const device = new SimWrist({ identifier: "W1", ...options });
  const reader = new SimNfcReader();
  void reader.place(device);
  return { device, chip: device.chip, handle: reader.handle(), reader };
}

/**
 * The prefix is lowered because frames are recorded in lower-case hex, while callers may pass a
 * command as the code writes it, such as "022B".
 */
const frames = (chip: St25dvChip, prefix: string) =>
  chip.frames.filter((f) => f.hex.startsWith(prefix.toLowerCase()));

/**
 * Builds a fault that hits the first n matching frames. The match is tested before the counter
 * moves, so other frames use up none of the n; the default empty match fits any frame. With n = 2
 * the counter goes 2, 1, 0 and the third matching frame gets undefined, the normal answer.
 */
function failTimes(n: number, fault: ChipFault, match = "") {
  let left = n;
  return (frame: Uint8Array): ChipFault | undefined =>
    bin2hex(frame).startsWith(match) && left-- > 0 ? fault : undefined;
}

// ftmHexRead measures its deadline with Date.now(), so the clock has to be faked together with the
// timers; both then move in step.
beforeEach(() => {
  vi.useFakeTimers();
});
// Without this a later test would inherit a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe("transceiveHex", () => {
  it("retries error answers ten times, 50 ms apart, and returns the last error", async () => {
    const { chip, handle } = inField();
    // The fault has no end, so it is the attempt count that stops the loop: the tenth answer is
    // returned at once, with no wait after it.
    chip.fault = () => ({ error: 0x0f });
    const o = await runFake(transceiveHex(handle, "022B"), 10_000, 10);
    const sent = frames(chip, "022b");
    expect(sent).toHaveLength(10);
    // Slicing off the first frame shifts the index, so sent[i] is the frame before f. Ten frames
    // give nine gaps.
    expect(sent.slice(1).map((f, i) => f.at - sent[i].at)).toEqual(Array(9).fill(50));
    // An error answer that outlasts the retries comes back as a value here. The throwing is done
    // by sendChecked, which the ftm functions use.
    const r = o.value as ST25DVResponse;
    expect(r.isError).toBe(true);
    expect(r.toString()).toBe(tr("st25dv_error_generic_error"));
  });

  it("returns the first good answer after two errors and two waits", async () => {
    const { chip, handle } = inField();
    chip.fault = failTimes(2, { error: 0x10 });
    const o = await runFake(transceiveHex(handle, "022b"), 10_000, 10);
    expect(frames(chip, "022b")).toHaveLength(3);
    // Two waits of 50 ms; the good third answer returns without one.
    expect(o.elapsedMs).toBe(100);
    expect((o.value as ST25DVResponse).isError).toBe(false);
  });

  it("refuses a command longer than the maximum transceive length without sending it", async () => {
    // The command has 5 bytes, one more than the reader takes, so the check throws before
    // transceive is reached.
    const { chip, handle } = inField({ chip: { maxTransceiveLength: 4 } });
    const log = captureLog();
    try {
      const o = await runFake(transceiveHex(handle, "02AE020203"));
      expect(failureText(o)).toBe("NFC commands exceeds the MTU: 4");
      // The command is logged before its length is checked, so this line appears although nothing
      // was sent.
      expect(log.texts()).toContain("NFC << 02AE020203");
      expect(chip.frames).toHaveLength(0);
    } finally {
      log.restore();
    }
  });

  it("sends a command of exactly the maximum transceive length", async () => {
    // The boundary case: the check refuses when the maximum is less than the length, and 5 < 5 is
    // false.
    const { chip, handle } = inField({ chip: { maxTransceiveLength: 5 } });
    const o = await runFake(transceiveHex(handle, "02AE020203"));
    expect(failureText(o)).toBe("");
    expect((o.value as ST25DVResponse).isError).toBe(false);
    expect(chip.frames).toHaveLength(1);
  });

  it("passes a transceive failure through unchanged and does not retry it", async () => {
    const { chip, handle } = inField();
    // Leaving the field makes transceive itself reject. The retry loop catches nothing, so the
    // error leaves it after a single frame.
    chip.fault = () => ({ leaveField: true });
    const o = await runFake(transceiveHex(handle, "022B"));
    expect(failureText(o)).toBe("Tag was lost.");
    expect(chip.frames).toHaveLength(1);
  });
});

describe("ST25DVResponse", () => {
  // The expected texts are functions, so tr runs inside the test and not while the table is built.
  // Code 0x42 has no entry in the key table and falls back to the undefined text. In the last row
  // 0x03 still counts as an error, because just bit 0 is tested.
  it.each([
    [[0x00, 0x12, 0xab], () => tr("st25dv_reply") + ": 12ab", false],
    [[0x01, 0x42], () => tr("st25dv_error_undefined"), true],
    [[0x01, 0x12], () => tr("st25dv_error_block_locked_cannot_change"), true],
    [[0x03, 0x01], () => tr("st25dv_error_command_not_supported"), true],
  ])("reads %j", (raw, text, isError) => {
    const r = new ST25DVResponse(Uint8Array.from(raw));
    expect(r.isError).toBe(isError);
    expect(r.toString()).toBe(text());
    // The flags byte is dropped for error answers too, so data then starts with the error code.
    expect(Array.from(r.data)).toEqual(raw.slice(1));
  });
});

describe("buildCommand", () => {
  it("prefixes the Write Message header and the length minus one", () => {
    // "126f00" is 3 bytes, giving length byte 02; one byte gives 00, and 256 bytes give ff, the
    // highest the byte can hold.
    expect(buildCommand("126f00")).toBe("02AA0202126f00");
    expect(buildCommand("12")).toBe("02AA020012");
    expect(buildCommand("ab".repeat(256))).toBe("02AA02ff" + "ab".repeat(256));
  });

  it("refuses messages the length byte cannot describe", () => {
    // Unchecked, 257 bytes would wrap to length byte 00, which announces one byte, and an empty
    // message would wrap from -1 to ff.
    expect(() => buildCommand("ab".repeat(257))).toThrow(tr("st25dv_error_message_length", 257, 256));
    expect(() => buildCommand("")).toThrow(tr("st25dv_error_message_length", 0, 256));
  });

  it("sends nothing for a message that is too long, even when the reader would take it", async () => {
    // The command would be 304 bytes, well within 1000, so the refusal has to come from
    // buildCommand and not from the reader's limit.
    const { chip, handle } = inField({ chip: { maxTransceiveLength: 1000 } });
    const o = await runFake(ftmHexExchange(handle, "ab".repeat(300)));
    expect(failureText(o)).toBe(tr("st25dv_error_message_length", 300, 256));
    expect(chip.frames).toHaveLength(0);
  });
});

describe("ftmInit", () => {
  // The flags decide where the IC reference is read: 0x0f has bit 2 set, so it sits at index 13;
  // 0x0b has it clear, so index 11. The fifth row fails on its flags although 0x24 is a listed
  // reference, and the last on its reference although the flags are accepted.
  it.each([
    [0x0f, 0x24, true],
    [0x0b, 0x26, true],
    [0x0f, 0x50, true],
    [0x0f, 0x51, true],
    [0x07, 0x24, false],
    [0x0f, 0x25, false],
  ])("flags %i with IC reference %i: supported %s", async (infoFlags, icRef, supported) => {
    const { handle } = inField({ chip: { infoFlags, icRef } });
    const o = await runFake(ftmInit(handle));
    expect(failureText(o)).toBe(supported ? "" : tr("st25dv_error_unsupported_chip_detected"));
  });

  it("enables the mailbox at once when the device is supplied, then settles 500 ms", async () => {
    const { chip, handle } = inField();
    const o = await runFake(ftmInit(handle), 10_000, 10);
    expect(o.error).toBeUndefined();
    // The first supply read already shows the four bits, so no energy harvesting command is sent
    // between it and the mailbox command.
    expect(chip.frames.map((f) => f.hex)).toEqual(["022b", "02ad0202", "02ae020d01"]);
    expect(o.elapsedMs).toBe(500);
    expect(chip.mbCtrlDyn & 0x01).toBe(1);
  });

  it("switches energy harvesting on and waits for the supply", async () => {
    // The first read lacks supply bits, so harvesting is switched on and the second read, one
    // second later, finds them. That wait and the 500 ms settling make 1500.
    const { chip, handle } = inField({ chip: { supply: "harvested", energyHarvestingAtBoot: false } });
    const o = await runFake(ftmInit(handle), 10_000, 10);
    expect(o.error).toBeUndefined();
    expect(frames(chip, "02ad0202")).toHaveLength(2);
    expect(frames(chip, "02ae020203")).toHaveLength(1);
    expect(o.elapsedMs).toBe(1500);
  });

  it("gives up on a device without supply after four reads, four writes and three 1 s waits", async () => {
    const { chip, handle } = inField({ chip: { supply: "none" } });
    const o = await runFake(ftmInit(handle), 10_000, 10);
    expect(failureText(o)).toBe(tr("st25dv_error_vcc_not_present"));
    // The check counter runs 3, 2, 1, 0. The round at 0 still reads and writes, then throws before
    // its wait, hence four of each command and three waits.
    expect(frames(chip, "02ad0202")).toHaveLength(4);
    expect(frames(chip, "02ae020203")).toHaveLength(4);
    expect(o.elapsedMs).toBe(3000);
    expect(frames(chip, "02ae020d01")).toHaveLength(0);
  });

  it("fails with the text of an error answer that outlasts the retries", async () => {
    const { chip, handle } = inField();
    // Comparing the whole frame leaves the two commands before it untouched, so the failure falls
    // on the mailbox step.
    chip.fault = (f) => (bin2hex(f) === "02ae020d01" ? { error: 0x12 } : undefined);
    const o = await runFake(ftmInit(handle));
    expect(failureText(o)).toBe(tr("st25dv_error_block_locked_cannot_change"));
    expect(chip.frames.map((f) => f.hex)).toEqual(["022b", "02ad0202", ...Array(10).fill("02ae020d01")]);
  });
});

describe("ftmHexExchange", () => {
  // Three header bytes, 13 topic characters and a closing zero make 17 bytes, so buildCommand puts
  // length byte 10 (hex) before them.
  const infoRequest = "126f00" + bin2hex(Array.from("tamrok/@/info", (c) => c.charCodeAt(0))) + "00";

  it("writes the message and reads the device's reply", async () => {
    // The reply is ready at 120 ms. Polls at 0, 50 and 100 ms find nothing, and the one at 150 ms
    // sees it.
    const { device, handle } = inField({ replyLatencyMs: 120 });
    await runFake(ftmInit(handle));
    const o = await runFake(ftmHexExchange(handle, infoRequest), 60_000, 10);
    const r = o.value as ST25DVResponse;
    expect(r.data[0]).toBe(0x90);
    expect(String.fromCharCode(...r.data)).toContain(device.identity);
    expect(o.elapsedMs).toBe(150); // three polls 50 ms apart
  });

  it("fails at the first poll when the mailbox is disabled", async () => {
    const { chip, handle } = inField({ chip: { mailboxAllowed: false } });
    await runFake(ftmInit(handle));
    const o = await runFake(ftmHexExchange(handle, infoRequest));
    // the Write Message itself is refused by a disabled mailbox
    expect(failureText(o)).toBe(tr("st25dv_error_generic_error"));
    // a chip that takes the message but then shows its mailbox off
    chip.fault = (f) => (f[1] === 0xaa ? { raw: Uint8Array.of(0) } : undefined);
    // The faked answer is a lone flags byte of zero, so the write counts as accepted and the poll
    // then finds the enable bit clear.
    const polled = await runFake(ftmHexExchange(handle, infoRequest));
    expect(failureText(polled)).toBe(tr("st25dv_error_mailbox_disabled"));
    // The count covers both exchanges: the refused write never got as far as polling, and the
    // second exchange stopped at its first poll.
    expect(frames(chip, "02ad020d")).toHaveLength(1);
  });

  it("times out after 600 polls when the device never answers", async () => {
    const { device, chip, handle } = inField();
    device.fault = () => "noReply";
    await runFake(ftmInit(handle));
    const o = await runFake(ftmHexExchange(handle, infoRequest), 120_000, 1000);
    expect(failureText(o)).toBe(tr("error_timeout"));
    // 30 000 ms in steps of 50 ms. The last poll starts at 29 950 ms, and its wait uses up the
    // budget.
    expect(frames(chip, "02ad020d")).toHaveLength(600);
    expect(o.elapsedMs).toBe(30_000);
  });

  it("stops waiting at 30 s when slow polls eat the budget", async () => {
    const { device, handle, reader } = inField();
    device.fault = () => "noReply";
    await runFake(ftmInit(handle));
    // Set after ftmInit so that only the exchange is slowed. With 50 ms more per poll a round
    // takes about 100 ms, and 600 rounds would last 60 s; it is the deadline that ends the loop.
    reader.rfLatencyMs = 50;
    const o = await runFake(ftmHexExchange(handle, infoRequest), 120_000, 1000);
    expect(failureText(o)).toBe(tr("error_timeout"));
    // The slack is for the Write Message, sent before the deadline is set, and for the round under
    // way when it passes.
    expect(o.elapsedMs).toBeLessThanOrEqual(30_000 + 200);
  });
});
