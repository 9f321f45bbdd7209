// Joins the development relay to the push service: a post for a key that is not connected goes out
// as a push message {"payload"} to the token that key registered, as the production relay does.
import type { KitLogger } from "../relay/kit_log";
import { kitLogger, shortKey } from "../relay/kit_log";
import type { Relay } from "../relay/server";
import type { PushService } from "./service";

export function attachPushToRelay(
  relay: Relay,
  push: PushService,
  logger: KitLogger = kitLogger("push"),
): void {
  relay.setUndeliverableHook((key, post, pushToken) => {
    if (pushToken === undefined) {
      logger.info(`no push registration for ${shortKey(key)}, post stays queued at the relay`);
      return;
    }
    if (!push.send(pushToken, { payload: post.payload }))
      logger.warn(`push token registered by ${shortKey(key)} is unknown to the push service`);
  });
}
