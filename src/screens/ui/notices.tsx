// Short messages about work that finished after its screen was left (a gateway's late answer, say),
// shown one at a time as a snackbar on whatever page hosts the queue.
import { Alert, Snackbar } from "@mui/material";
import { useSyncExternalStore } from "react";
import { useNavigator, useRoute } from "./navigator";
import { useNotifier, type Listenable } from "./use_notifier";

export interface Notice {
  severity: "success" | "info" | "warning" | "error";
  text: string;
}

/** Notices waiting to be shown, oldest first; `value` is the one on screen. */
export class NoticeQueue implements Listenable<Notice | undefined> {
  private readonly queue: { serial: number; notice: Notice }[] = [];
  private readonly listeners = new Set<() => void>();
  private posted = 0;

  get value(): Notice | undefined {
    return this.queue[0]?.notice;
  }

  /** Tells notices apart, also two with the same text. */
  get serial(): number {
    return this.queue[0]?.serial ?? 0;
  }

  get pending(): readonly Notice[] {
    return this.queue.map((e) => e.notice);
  }

  post(notice: Notice): void {
    this.queue.push({ serial: ++this.posted, notice });
    this.changed();
  }

  /** The notice on screen is done with; the next one shows. */
  dismiss(): void {
    if (this.queue.shift()) this.changed();
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/**
 * Shows the queue's notices while the screen it is drawn in is on top, so that a notice that comes
 * while another screen covers it waits there instead of running out unseen.
 */
export function NoticeSnackbar({ queue }: { queue: NoticeQueue }) {
  const notice = useNotifier(queue);
  const stack = useNavigator();
  const { id } = useRoute();
  const onTop = useSyncExternalStore(stack.subscribe, () => stack.top.id === id);
  return (
    <Snackbar
      // a new key per notice restarts the hide timer
      key={queue.serial}
      open={notice !== undefined && onTop}
      autoHideDuration={8000}
      onClose={(_, reason) => reason !== "clickaway" && queue.dismiss()}
    >
      <Alert severity={notice?.severity} variant="filled" onClose={() => queue.dismiss()}>
        {notice?.text}
      </Alert>
    </Snackbar>
  );
}
