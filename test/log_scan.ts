// The scan of a test run's whole log for secrets: every line the log facility printed (test
// threads, the contexts they started, the browser pages) is looked through for the Wi-Fi
// passwords, pairing secrets, private keys and tokens the run handled. Two ways to find one:
// a secret field or topic printed with its value (whatever the value), and any secret value the
// run noted (plain, or hexadecimal as in a chip frame).
import { appendFileSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { threadId } from "node:worker_threads";
import { SECRET_TOPIC_SUFFIXES } from "../src/app/utils";
import { LOG_TEE_ENV } from "../src/hosts/node/log_tee";

export type SecretKind = "private key" | "pairing secret" | "Wi-Fi password" | "token";

export interface NotedSecret {
  kind: SecretKind;
  value: string;
}

export interface Finding {
  file: string;
  line: number;
  what: string;
}

// Shorter values are too likely to occur in a line by chance.
const MIN_SECRET_LENGTH = 6;
const REDACTED = "<redacted>";

/** Notes a secret value the run handles, for the scan at its end (when the log is teed). */
export function noteSecret(kind: SecretKind, value: string): void {
  note(kind, value);
}

/**
 * Notes a value the run also handles in the open (a topic that is not secret): random test data
 * that happens to serve both as a secret and as a plain value is no secret of the run.
 */
export function notePlainValue(value: string): void {
  note("plain", value);
}

function note(kind: SecretKind | "plain", value: string): void {
  const dir = process.env[LOG_TEE_ENV];
  if (!dir || value.length < MIN_SECRET_LENGTH) return;
  mkdirSync(dir, { recursive: true });
  appendFileSync(join(dir, `${process.pid}-${threadId}.secrets`), JSON.stringify({ kind, value }) + "\n");
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const topicPart = `[^"]*(?:${SECRET_TOPIC_SUFFIXES.map(escape).join("|")})`;
// a field or a secret topic of a printed map, with its text value
const SECRET_FIELD = new RegExp(
  `"(auth_token|SELF_PRIVATE_KEY|pairing_secret|privkey|${topicPart})"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`,
  "g",
);
// the store's answer to "getSelfPrivateKey" as a printed port message
const PRIVKEY_MESSAGE = /\["privkey",\s*"([^"]+)"\]/g;
// topic processing's line for each topic: "Event: <sender> <topic> <value>"
const EVENT_LINE = new RegExp(`Event: \\S+ (${topicPart.replace('[^"]*', "\\S*")}) (.*)$`);

/** The text's bytes as lowercase hexadecimal. */
const latin1Hex = (s: string) => Buffer.from(s, "latin1").toString("hex");

/** What gives a secret away in `lines`. */
export function scanLines(file: string, lines: string[], secrets: NotedSecret[]): Finding[] {
  const findings: Finding[] = [];
  // compared without case, each form lowered once rather than at every line
  const forms = secrets.flatMap((s) => {
    const plain = { what: s.kind, text: s.value.toLowerCase() };
    // a hexadecimal value (a private key) is its own hexadecimal form
    return /^[0-9a-f]+$/i.test(s.value)
      ? [plain]
      : [plain, { what: s.kind + " (as hex)", text: latin1Hex(s.value) }];
  });
  lines.forEach((text, i) => {
    const at = (what: string) => findings.push({ file, line: i + 1, what });
    for (const m of text.matchAll(SECRET_FIELD))
      if (m[2] !== "" && m[2] !== REDACTED) at(`value of "${m[1]}"`);
    for (const m of text.matchAll(PRIVKEY_MESSAGE)) if (m[1] !== REDACTED) at('value of "privkey"');
    const event = EVENT_LINE.exec(text);
    if (event && event[2] !== REDACTED) at(`value of topic ${event[1]}`);
    const lower = text.toLowerCase();
    for (const f of forms) if (lower.includes(f.text)) at(f.what);
  });
  return findings;
}

/** Scans a teed folder: its *.log files against its *.secrets files. */
export function scanFolder(dir: string): {
  lines: number;
  secrets: Map<SecretKind, number>;
  findings: Finding[];
} {
  const names = readdirSync(dir);
  const noted: { kind: SecretKind | "plain"; value: string }[] = [];
  const seen = new Set<string>();
  for (const n of names.filter((n) => n.endsWith(".secrets")))
    for (const l of readFileSync(join(dir, n), "utf8").split("\n")) {
      if (!l || seen.has(l)) continue;
      seen.add(l);
      noted.push(JSON.parse(l) as NotedSecret);
    }
  const plain = new Set(noted.filter((s) => s.kind === "plain").map((s) => s.value));
  const secrets = noted.filter((s): s is NotedSecret => s.kind !== "plain" && !plain.has(s.value));
  const counts = new Map<SecretKind, number>();
  for (const s of secrets) counts.set(s.kind, (counts.get(s.kind) ?? 0) + 1);
  let lines = 0;
  const findings: Finding[] = [];
  for (const n of names.filter((n) => n.endsWith(".log"))) {
    const text = readFileSync(join(dir, n), "utf8").split("\n");
    lines += text.length - 1;
    findings.push(...scanLines(n, text, secrets));
  }
  return { lines, secrets: counts, findings };
}
