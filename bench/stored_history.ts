// A long history left in a data folder by an earlier run of the application: `count` falls of
// another wrist unit, a minute apart. The store that wrote them is given back, saved, for a caller
// that leaves more in the folder.
import { NodeJsonStore } from "../src/hosts/node/json_store";
import { EventDate } from "../src/store/event_date";
import { RemoteEvent } from "../src/store/records";
import { ServiceStorage } from "../src/store/service_storage";

export async function storeHistory(dir: string, count: number): Promise<ServiceStorage> {
  const seed = new ServiceStorage(new NodeJsonStore(dir));
  await seed.init();
  for (let i = 0; i < count; i++)
    seed.remoteEvents.push(
      new RemoteEvent(
        "04" + "ab".repeat(64),
        "tamrok/W2/falldetection/state",
        "old " + i,
        EventDate.fromMicros(1_790_000_000_000_000n + BigInt(i) * 60_000_000n),
        0,
      ),
    );
  await seed.saveRemoteEvents();
  return seed;
}
