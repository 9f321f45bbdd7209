/*
 * Checks the shared helpers by fixed examples, and by repeated draws where the result is random.
 * Two of them keep state between calls: the log prefix, which its test puts back, and the last
 * second formatted by localIsoTime, which its test provokes by the order of its dates. Expected
 * times are built from local date fields, so they don't depend on the time zone of the machine.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/log_capture";
import {
  PASSWORD_ALPHABET,
  bin2hex,
  epochUsToDateString,
  forEachAsync,
  generatePassword,
  hex2bin,
  localIsoTime,
  log,
  redactForLog,
  setLogPrefix,
} from "./utils";

describe("hex", () => {
  // "abc" has one whole pair, floor(3 / 2) = 1, so the "c" is dropped.
  it.each([
    ["0aFf", [0x0a, 0xff]],
    ["abc", [0xab]],
    ["", []],
  ])("hex2bin(%j)", (text, bytes) => {
    expect([...hex2bin(text)]).toEqual(bytes);
  });

  // parseInt alone would accept "0g" as 0 and "+1" or " 1" as 1; the check of both digits is what
  // refuses them.
  it.each(["zz", "0g", "+1", " 1"])("hex2bin rejects %j", (text) => {
    expect(() => hex2bin(text)).toThrow(SyntaxError);
  });

  it("bin2hex writes two lowercase digits per byte", () => {
    expect(bin2hex(new Uint8Array([0x00, 0x0a, 0xff]))).toBe("000aff");
    expect(bin2hex(new Uint8Array())).toBe("");
  });
});

describe("log", () => {
  it("writes the label, the local time and the context prefix", () => {
    const cap = captureLog();
    try {
      setLogPrefix("tamrok: ");
      log("hello");
      expect(cap.lines[0]).toMatch(/\[I\].* TIME: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} tamrok: hello$/);
    } finally {
      // The prefix belongs to the module, so it is cleared even when the expectation fails.
      setLogPrefix("");
      cap.restore();
    }
  });

  it("gives each instant its own local time, also several within one second and in turn across seconds", () => {
    const at = (ms: number, s = 24, day = 19) => new Date(2026, 11, day, 14, 5, s, ms);
    // The order matters. The first two dates share a second and reuse the cached text; the 18th
    // has the same clock time as its neighbours but another day, so a cache keyed by clock time
    // alone would fail. The invalid date leaves NaN as the cached second, which equals nothing, so
    // the last date is formatted afresh.
    const cases: [Date, string][] = [
      [at(123), "2026-12-19T14:05:24.123"],
      [at(999), "2026-12-19T14:05:24.999"],
      [at(0, 25), "2026-12-19T14:05:25.000"],
      [at(7, 24, 18), "2026-12-18T14:05:24.007"],
      [at(7), "2026-12-19T14:05:24.007"],
      [new Date(Number.NaN), "NaN-NaN-NaNTNaN:NaN:NaN.NaN"],
      [at(8), "2026-12-19T14:05:24.008"],
    ];
    for (const [date, text] of cases) expect(localIsoTime(date)).toBe(text);
    // before 1970 the milliseconds still count up within the second
    expect(localIsoTime(new Date(1969, 11, 31, 23, 59, 59, 999))).toBe("1969-12-31T23:59:59.999");
  });

  it("redacts auth tokens and secrets at any depth", () => {
    const text = redactForLog({
      type: "call",
      auth_token: "tok-123",
      message: { method: "x", pairing_secret: "s3cr3t" },
      list: [{ SELF_PRIVATE_KEY: "abcd" }],
    });
    // The secrets sit at the top, in a nested object and in an object within an array, so the walk
    // must enter both kinds of container.
    expect(text).not.toMatch(/tok-123|s3cr3t|abcd/);
    expect(text).toContain('"method":"x"');
  });
});

describe("generatePassword", () => {
  it("gives 10 characters from the 76-character alphabet", () => {
    expect(PASSWORD_ALPHABET).toHaveLength(76);
    // Bytes from 228 up are discarded, as 256 - 256 % 76 = 228, so one batch of 16 may give fewer
    // than ten characters; many draws make it likely that such a refill occurs.
    for (let i = 0; i < 200; i++) {
      const p = generatePassword();
      expect(p).toHaveLength(10);
      for (const c of p) expect(PASSWORD_ALPHABET).toContain(c);
    }
  });
});

describe("epochUsToDateString", () => {
  it("formats local time with milliseconds and microseconds when present", () => {
    const epoch = new Date(0);
    const pad = (n: number) => String(n).padStart(2, "0");
    const expected = `${epoch.getFullYear()}-${pad(epoch.getMonth() + 1)}-${pad(epoch.getDate())} ${pad(epoch.getHours())}:${pad(epoch.getMinutes())}:${pad(epoch.getSeconds())}.000`;
    expect(epochUsToDateString("0")).toBe(expected);
    // 1000001 splits into 1000 ms and 1 µs, giving ".000" and then "001"; with no microseconds
    // left over, as for "0", the last three digits are omitted.
    expect(epochUsToDateString("1000001")).toMatch(/:01\.000001$/);
    expect(epochUsToDateString("1234567")).toMatch(/:01\.234567$/);
  });

  // BigInt would read the empty text as 0 and show the epoch, so the digit pattern has to refuse
  // it first.
  it.each(["", "abc", "12x", "1e9"])("gives the empty text for %j", (t) => {
    expect(epochUsToDateString(t)).toBe("");
  });
});

describe("forEachAsync", () => {
  it("runs the actions one after another and stops at the first error", async () => {
    const events: string[] = [];
    let running = 0;
    const m = new Map([
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ]);
    await expect(
      forEachAsync(m, async (k) => {
        // A second action started before the first ended would find 2 here, and its failed
        // expectation would replace the awaited "stop" error.
        running++;
        expect(running).toBe(1);
        events.push("start " + k);
        await new Promise((r) => setTimeout(r, 5));
        events.push("end " + k);
        running--;
        // Thrown after "end b" is noted, so the list shows that b finished and c never began.
        if (k === "b") throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(events).toEqual(["start a", "end a", "start b", "end b"]);
  });
});
