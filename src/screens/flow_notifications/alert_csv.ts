// The alerts the log shows, as a CSV file for a spreadsheet: date, kind, device, gateway and who
// answered. Cells are quoted as RFC 4180 says, and a cell that a spreadsheet would take for a
// formula (a name typed by anyone who set a device up) is made plain text first.
import { tr } from "../../app/i18n";
import { yieldToEventLoop } from "../../app/yield";
import { getRemoteEventHumanReadable } from "../../devices/tamrok/event_kinds";
import type { RemoteEvent } from "../../store/records";
import type { AlertNames } from "./alert_filter";

// what a spreadsheet reads as the start of a formula, tab and carriage return included
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;
/** Rows written between two yields to the event loop: each slice stays well under a frame. */
const ROWS_PER_SLICE = 500;

/** One cell: a leading formula character gets a "'" before it; quoted when it holds , " CR or LF. */
export function csvCell(text: string): string {
  const plain = FORMULA_START.test(text) ? "'" + text : text;
  return NEEDS_QUOTES.test(plain) ? '"' + plain.replace(/"/g, '""') + '"' : plain;
}

export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(",") + "\r\n";
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local date and time "yyyy-MM-dd HH:mm:ss", which spreadsheets read as a date. */
export function csvDate(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export function alertCsvRow(event: RemoteEvent, names: AlertNames, selfPublicKey: string): string[] {
  return [
    csvDate(event.date.toDate()),
    getRemoteEventHumanReadable(event, selfPublicKey),
    names.deviceOf(event),
    names.gatewayOf(event),
    event.answeredBy.join(", "),
  ];
}

/**
 * The CSV text of `events` in their order, with a header line. Written in slices with the event
 * loop let in between, so that a year's alerts never hold the page up for long.
 */
export async function alertsCsv(
  events: readonly RemoteEvent[],
  names: AlertNames,
  selfPublicKey: string,
): Promise<string> {
  // the byte order mark makes spreadsheets read the names as UTF-8
  const parts: string[] = [
    "\ufeff" +
      csvLine([tr("date_"), tr("csv_kind"), tr("device_"), tr("remote_site_"), tr("csv_answered_by")]),
  ];
  for (let i = 0; i < events.length; i += ROWS_PER_SLICE) {
    if (i > 0) await yieldToEventLoop();
    const end = Math.min(events.length, i + ROWS_PER_SLICE);
    for (let k = i; k < end; k++) parts.push(csvLine(alertCsvRow(events[k], names, selfPublicKey)));
  }
  return parts.join("");
}

/** A file name with the day of the export, e.g. "tamrok-alerts-2026-05-03.csv". */
export function csvFileName(now: Date): string {
  return `tamrok-alerts-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.csv`;
}
