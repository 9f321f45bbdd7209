/// <reference types="vite/client" />
// In the development build, the page tells the development kit's server which application it is
// (its public key, nothing secret), so the kit's control page can offer to make it a gateway's owner
// before the set-up screens exist. Any other server simply does not answer.
import { logError } from "../../app/utils";
import { foregroundStorage } from "../../store/foreground_storage";

export function announceToDevKit(): void {
  if (!import.meta.env.DEV) return;
  const key = foregroundStorage().selfPublicKey;
  if (!key) return;
  fetch("/kit/api/app", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ public_key_hex: key }),
  }).catch(logError);
}
