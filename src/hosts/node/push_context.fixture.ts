// Entry of a push context used by push.test.ts: a handler that starts a write without waiting for
// it, and completes when the test says so.
import { jsonStore } from "../../platform/json_store";
import type { PushMessage } from "../../platform/push";
import { nextContextMessage } from "./context_messages";

export async function unawaitedWrite(data: { message: PushMessage }): Promise<void> {
  const name = String(data.message.data["payload"]);
  setTimeout(() => void jsonStore.get().setItem(`late-${name}`, "{}"), 200);
  await nextContextMessage();
}
