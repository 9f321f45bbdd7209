import { platformConsole, type PlatformConsole } from "../src/platform/console";

/** Captures log lines for a test; `restore()` puts the previous console back. */
export function captureLog(): { lines: string[]; texts(): string[]; restore(): void } {
  const previous: PlatformConsole | undefined = platformConsole.isSet() ? platformConsole.get() : undefined;
  const lines: string[] = [];
  platformConsole.set({ write: (l) => lines.push(l), error: (l) => lines.push(l) });
  return {
    lines,
    // message part after "TIME: <time> "
    texts: () => lines.map((l) => l.replace(/^.*?TIME: \S+ /, "")),
    restore: () => {
      if (previous) platformConsole.set(previous);
    },
  };
}
