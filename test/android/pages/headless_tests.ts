// A headless page for the tests: given `name`, it registers a port under it and answers each message
// to the port registered as `replyTo`, until it gets "stop"; given `notify`, it shows those
// notifications as the application's alerts are shown.
import { notificationDetails } from "../../../src/app/notification_service";
import { runHeadless } from "../../../src/hosts/capacitor/headless";
import { localNotifications } from "../../../src/platform/notifications";
import { lookupPortByName, newReceivePort, registerPortWithName } from "../../../src/platform/ports";

void runHeadless(async (work) => {
  const { name, replyTo, notify } = work as {
    name: string;
    replyTo: string;
    notify?: { id: number; title: string; body: string }[];
  };
  if (notify) {
    for (const n of notify) await localNotifications.get().show(n.id, n.title, n.body, notificationDetails);
    return;
  }
  const port = newReceivePort();
  await registerPortWithName(port.sendPort, name);
  await new Promise<void>((stop) =>
    port.listen((m) => {
      if (m === "stop") return stop();
      void lookupPortByName(replyTo).then((to) => to?.send({ echo: m }));
    }),
  );
  port.close();
});
