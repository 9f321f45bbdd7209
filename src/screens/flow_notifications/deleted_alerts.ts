// The alerts deleted last, so that the log can offer to store them again: a delete of a safety
// alert by a slip of the finger must not be final. One per context, like the store it undoes into.
import { GenericNotifier } from "../../app/app_events";
import type { RemoteEvent } from "../../store/records";

export interface Deletion {
  readonly events: readonly RemoteEvent[];
  /** The store has done the delete: the offer's time runs from then, not while it works. */
  readonly answered: boolean;
}

let deleted: GenericNotifier<Deletion | undefined> | undefined;

/** The last deletion not yet undone or let go; updated on every delete. */
export function deletedAlerts(): GenericNotifier<Deletion | undefined> {
  return (deleted ??= new GenericNotifier<Deletion | undefined>());
}

/** Offers the undo of a delete; `done` settles once the store has answered it. */
export function offerUndo(events: readonly RemoteEvent[], done: Promise<void>): void {
  if (events.length === 0) return;
  const notifier = deletedAlerts();
  const offer: Deletion = { events: [...events], answered: false };
  notifier.update(offer);
  void done.finally(() => {
    if (notifier.value === offer) notifier.update({ ...offer, answered: true });
  });
}
