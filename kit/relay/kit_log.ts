// The kit's own small logger: one console line per event, tagged with the component's name. Kit
// programs log what happens (who connected, how many posts are queued), never tokens, private keys
// or the contents of a payload.

export interface KitLogger {
  info(text: string): void;
  warn(text: string): void;
}

export function kitLogger(name: string, options: { quiet?: boolean } = {}): KitLogger {
  const quiet = options.quiet ?? false;
  const line = (level: string, text: string) => `${new Date().toISOString()} [${name}] ${level} ${text}`;
  return {
    info: (text) => {
      if (!quiet) console.log(line("I", text));
    },
    warn: (text) => {
      if (!quiet) console.warn(line("W", text));
    },
  };
}

/** A logger that drops everything; tests pass it unless TEST_LOGS is set. */
export const silentLogger: KitLogger = { info: () => {}, warn: () => {} };

/** Short form of a public key for log lines: enough to tell keys apart, not the whole text. */
export function shortKey(publicKeyHex: string): string {
  return publicKeyHex.length > 16 ? `${publicKeyHex.slice(0, 10)}…${publicKeyHex.slice(-6)}` : publicKeyHex;
}
