// The log's CSV export and its filter, on small fixtures in the suite's time zone (America/New_York):
// quoting and formula safety cell by cell, the file of a few alerts whole, and which alerts each
// filter keeps.
import { beforeAll, describe, expect, it } from "vitest";
import { loadLocale } from "../../app/i18n";
import { EventDate } from "../../store/event_date";
import { Device, RemoteEvent, RemoteGateway } from "../../store/records";
import { AlertNames, filteredAlerts, NO_FILTER, OTHER_KIND, type AlertFilter } from "./alert_filter";
import { alertsCsv, csvCell } from "./alert_csv";

// The expected files contain display texts such as "Fall detected", so the locale has to be loaded
// before the first test runs. Each scenario builds events with `alert` and names with `store`,
// joins the two through an `AlertNames`, and compares the resulting CSV text or filtered list with
// literals. Since `AlertNames` caches what it looks up, each use builds a new one from a fresh
// store, and no names carry over between cases.
beforeAll(() => loadLocale("en_US"));

/**
 * Must equal an event's sender key character for character: the gateway's name is looked up by
 * this exact string.
 */
const GW_KEY = "04" + "ab".repeat(64);
/**
 * Held by no gateway in `store`, so alerts sent under it show the unknown-device text as their
 * gateway.
 */
const STRANGER_KEY = "04" + "cd".repeat(64);

/**
 * W9 is left out on purpose: a device without a record shows its bare address. W1 has only
 * `nickname` and the others only `localNickname`, so both sources of a name are exercised.
 */
function store() {
  const gateway = new Device("GW01");
  gateway.localNickname = "Home, upstairs";
  const kitchen = new Device("W1");
  kitchen.nickname = "José's unit";
  const named = new Device("W2");
  named.localNickname = '=HYPERLINK("http://x","y")';
  const g = new RemoteGateway(GW_KEY);
  // Links key to name in two steps: GW_KEY leads to GW01, and GW01's record to "Home, upstairs".
  g.deviceAddress = "GW01";
  return { devices: [gateway, kitchen, named], remoteGateways: [g] };
}

/**
 * `local` carries no zone, so it is read as local time. The value is "v" throughout, which is why
 * a battery alert reads "Battery low: v %".
 */
function alert(
  topic: string,
  local: string,
  level = 0,
  from = GW_KEY,
  answeredBy: string[] = [],
): RemoteEvent {
  const e = new RemoteEvent(from, topic, "v", EventDate.parse(local), level);
  e.answeredBy = answeredBy;
  return e;
}

describe("CSV cells", () => {
  // The apostrophe goes in before quoting is decided. A tab only triggers the first step, while a
  // carriage return triggers both and ends up inside the quotes.
  it.each([
    ["plain text stays as it is", "Kitchen", "Kitchen"],
    ["an empty cell", "", ""],
    ["a comma is quoted", "Home, upstairs", '"Home, upstairs"'],
    ["quotes are doubled inside quotes", 'the "red" one', '"the ""red"" one"'],
    ["a line feed is quoted", "two\nlines", '"two\nlines"'],
    ["a carriage return and line feed are quoted", "two\r\nlines", '"two\r\nlines"'],
    ["a minus inside a name is no formula", "Anna-Maria", "Anna-Maria"],
    ["= starts a formula", "=1+2", "'=1+2"],
    ["+ starts a formula", "+31 20 555", "'+31 20 555"],
    ["- starts a formula", "-2", "'-2"],
    ["@ starts a formula", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab is made plain", "\t=1", "'\t=1"],
    ["a leading carriage return is made plain and quoted", "\r=1", '"\'\r=1"'],
    [
      "a formula with quotes and commas is made plain, then quoted",
      '=HYPERLINK("a","b")',
      '"\'=HYPERLINK(""a"",""b"")"',
    ],
    ["other scripts pass unchanged", "José / مطبخ", "José / مطبخ"],
  ])("%s", (_, cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });
});

describe("the CSV file of the shown alerts", () => {
  it("has a header, then one line per alert in the given order, with names as the rows show them", async () => {
    const s = store();
    const names = new AlertNames(s);
    const csv = await alertsCsv(
      [
        alert("tamrok/W1/falldetection/state", "2026-05-03 10:04:05", 0, GW_KEY, ["Maria", "Jonas"]),
        alert("tamrok/W2/action/state", "2026-05-02 18:00:00"),
        alert("tamrok/W9/bat/state", "2026-05-01 07:30:00", 1, STRANGER_KEY),
      ],
      names,
      "",
    );
    // An alert nobody answered still ends in a comma, which keeps five columns. The apostrophe in
    // "José's unit" forces no quoting, but the comma in the gateway's name does.
    expect(csv).toBe(
      "\ufeffDate,Kind,Device,Gateway,Answered by\r\n" +
        '2026-05-03 10:04:05,Fall detected,José\'s unit,"Home, upstairs","Maria, Jonas"\r\n' +
        '2026-05-02 18:00:00,Call for help,"\'=HYPERLINK(""http://x"",""y"")","Home, upstairs",\r\n' +
        "2026-05-01 07:30:00,Battery low: v %,W9,Unknown device,\r\n",
    );
  });

  it("writes every alert of a long list, in slices, in order", async () => {
    const names = new AlertNames(store());
    // With 500 rows to a slice, 1234 alerts take three slices: 0–499, 500–999 and 1000–1233. The
    // numbered answerer marks each row, so a row lost or repeated at a seam would show.
    const list = Array.from({ length: 1234 }, (_, i) =>
      alert("tamrok/W1/falldetection/state", `2026-01-01 00:00:00`, 0, GW_KEY, [`n${i}`]),
    );
    const lines = (await alertsCsv(list, names, "")).split("\r\n");
    expect(lines).toHaveLength(1 + 1234 + 1); // header, rows, and the empty text after the last CRLF
    expect(lines[1].endsWith(",n0")).toBe(true);
    expect(lines[1234].endsWith(",n1233")).toBe(true);
  });
});

describe("the log's filter", () => {
  // Oldest first, as stored, while the expected lists run backwards. Several times sit one second
  // before or exactly on local midnight, to pin down the day bounds. This list is built while
  // tests are collected, before the locale is loaded.
  const stored = [
    alert("tamrok/W1/falldetection/state", "2026-05-01 23:59:59"),
    alert("tamrok/W1/falldetection/state", "2026-05-02 00:00:00"),
    alert("tamrok/W2/action/state", "2026-05-02 12:00:00"),
    alert("tamrok/W1/inactivity/state", "2026-05-03 23:59:59"),
    alert("tamrok/W2/falldetection/state", "2026-05-04 00:00:00"),
    alert("tamrok/W9/falldetection/state", "2026-05-04 08:00:00", 0, STRANGER_KEY),
    alert("tamrok/W1/note/state", "2026-05-04 09:00:00"),
    alert("tamrok/W1/bat/state", "2026-05-04 10:00:00", 1),
  ];
  // Labels each alert "address day/hour": 23:59:59 on 1 May becomes "W1 1/23". Minutes are
  // dropped, so a new fixture needs an hour of its own per device and day to stay distinguishable.
  const shown = (f: Partial<AlertFilter>, level = 0) =>
    filteredAlerts(stored, level, { ...NO_FILTER, ...f }, new AlertNames(store())).map(
      (e) => `${e.deviceAddress()} ${e.date.toDate().getDate()}/${e.date.toDate().getHours()}`,
    );

  // The upper bound is the midnight after `to`, exclusive: "2026-05-03" keeps 3 May 23:59:59 and
  // drops 4 May 00:00:00.
  it.each<[string, Partial<AlertFilter>, string[]]>([
    [
      "no filter lists the level, last stored first",
      {},
      ["W1 4/9", "W9 4/8", "W2 4/0", "W1 3/23", "W2 2/12", "W1 2/0", "W1 1/23"],
    ],
    ["by device", { device: "W2" }, ["W2 4/0", "W2 2/12"]],
    ["by kind", { kind: "/falldetection/state" }, ["W9 4/8", "W2 4/0", "W1 2/0", "W1 1/23"]],
    ["by a kind no table names", { kind: OTHER_KIND }, ["W1 4/9"]],
    [
      "from a day on, from its local midnight",
      { from: "2026-05-02" },
      ["W1 4/9", "W9 4/8", "W2 4/0", "W1 3/23", "W2 2/12", "W1 2/0"],
    ],
    [
      "up to a day, its last second included",
      { to: "2026-05-03" },
      ["W1 3/23", "W2 2/12", "W1 2/0", "W1 1/23"],
    ],
    ["one day", { from: "2026-05-02", to: "2026-05-02" }, ["W2 2/12", "W1 2/0"]],
    ["a range the wrong way round shows nothing", { from: "2026-05-03", to: "2026-05-02" }, []],
    [
      "by a device's name, in any case and without its accent",
      { search: "JOSE" },
      ["W1 4/9", "W1 3/23", "W1 2/0", "W1 1/23"],
    ],
    [
      "by the gateway's name",
      { search: "upstairs" },
      ["W1 4/9", "W2 4/0", "W1 3/23", "W2 2/12", "W1 2/0", "W1 1/23"],
    ],
    ["by the name an unknown gateway shows under", { search: "unknown" }, ["W9 4/8"]],
    ["by a device's address when it has no name", { search: "w9" }, ["W9 4/8"]],
    ["search and device together", { search: "upstairs", device: "W2" }, ["W2 4/0", "W2 2/12"]],
    ["a search that matches nothing", { search: "garage" }, []],
    ["spaces around the search do not count", { search: "  hyperlink " }, ["W2 4/0", "W2 2/12"]],
  ])("%s", (_, f, expected) => {
    expect(shown(f)).toEqual(expected);
  });

  it("keeps to the tab's level whatever the filter", () => {
    expect(shown({ device: "W1" }, 1)).toEqual(["W1 4/10"]);
    // The stored battery alert has level 1, so asking for its kind on level 0 finds nothing.
    expect(shown({ kind: "/bat/state" }, 0)).toEqual([]);
  });
});
