// The alerts deleted last, so that the log can offer to store them again: a delete of a safety
// alert by a slip of the finger must not be final. One per context, like the store it undoes into.
import { GenericNotifier } from "../../app/app_events";
import type { RemoteEvent } from "../../store/records";

export interface Deletion {
  readonly events: readonly RemoteEvent[];
}

let deleted: GenericNotifier<Deletion | undefined> | undefined;

/** The last deletion not yet undone or let go; updated on every delete. */
export function deletedAlerts(): GenericNotifier<Deletion | undefined> {
  return (deleted ??= new GenericNotifier<Deletion | undefined>());
}

export function offerUndo(events: readonly RemoteEvent[]): void {
  if (events.length > 0) deletedAlerts().update({ events: [...events] });
}
