// Follows a service store's reports of one list as the foreground does, from what the store holds
// before its first report, so that a test can compare what the reports build with its list.
import { MirroredList } from "../src/store/mirrored_list";
import { deviceKind, remoteEventKind, remoteGatewayKind, type RecordKind } from "../src/store/record_forms";
import { STORAGE_BATCH, type ListChanges } from "../src/store/list_changes";
import type { ServiceStorage } from "../src/store/service_storage";

type ListName = "remoteEvents" | "devices" | "remoteGateways";
const KINDS: Record<ListName, RecordKind<object>> = {
  remoteEvents: remoteEventKind as RecordKind<object>,
  devices: deviceKind as RecordKind<object>,
  remoteGateways: remoteGatewayKind as RecordKind<object>,
};

export interface Followed<R> {
  readonly mirror: MirroredList<R & object>;
  /** The list's length after each report. */
  readonly lengths: number[];
  /** Every notification the store sent, by key (those of a batch one by one). */
  readonly keys: string[];
  /** The keys of each message the store sent: a batch's several, another's one. */
  readonly messages: string[][];
  /** Times the follower found a report out of step. */
  outOfStep: number;
}

export function followReports<R>(s: ServiceStorage, name: ListName = "remoteEvents"): Followed<R> {
  const followed: Followed<R> = {
    mirror: new MirroredList(name, KINDS[name] as RecordKind<R & object>, {
      requestList: () => void followed.outOfStep++,
      changed: () => undefined,
      follows: () => true,
    }),
    lengths: [],
    keys: [],
    messages: [],
    outOfStep: 0,
  };
  // it starts out holding what the store holds now, as after a listing before any report
  const items = (s[name] as object[]).map((r) => KINDS[name].portForm(r));
  followed.mirror.onPage({ epoch: s.epoch, seq: 0, listing: 0, index: 0, last: true, items });
  s.sendPort = {
    id: 0,
    send: (m: unknown) => {
      const [first, inner] = m as [string, unknown];
      const entries = first === STORAGE_BATCH ? (inner as [string, unknown][]) : [[first, inner]];
      followed.messages.push(entries.map(([key]) => key as string));
      for (const [key, value] of entries) {
        followed.keys.push(key as string);
        if (key !== name + "Changes") continue;
        followed.mirror.onChanges(value as ListChanges);
        followed.lengths.push(followed.mirror.list.length);
      }
    },
  } as never;
  return followed;
}
