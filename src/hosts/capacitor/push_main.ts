// The push page: the push messages TamrokMessagingService hands in, one after another, each through
// firebaseMessageHandler.
import { firebaseMessageHandler } from "../../app/push_handler";
import type { PushMessage } from "../../platform/push";
import { runHeadless } from "./headless";

void runHeadless(
  async (work) => {
    // the handler checks the message itself and logs what is wrong with it
    await firebaseMessageHandler(work as PushMessage);
  },
  { more: true },
);
