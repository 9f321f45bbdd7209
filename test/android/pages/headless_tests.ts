// A headless page for the port tests: it registers a port under the name it is handed and answers
// each message to the port registered as `replyTo`, until it gets "stop".
import { runHeadless } from "../../../src/hosts/capacitor/headless";
import { lookupPortByName, newReceivePort, registerPortWithName } from "../../../src/platform/ports";

void runHeadless(async (work) => {
  const { name, replyTo } = work as { name: string; replyTo: string };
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
