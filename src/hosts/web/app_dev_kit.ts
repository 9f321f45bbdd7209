// When the development kit serves the page (its settings say so, in the development build and in
// a built one alike), the page tells the kit's server which application it is (its public key,
// nothing secret), so the kit's control page can offer to make it a gateway's owner without NFC.
import { currentServiceAPI } from "../../app/main";
import { logError } from "../../app/utils";
import { foregroundStorage } from "../../store/foreground_storage";

export function announceToDevKit(servedByDevKit: boolean): void {
  if (!servedByDevKit) return;
  // The screens can start before the foreground store has the service side's answer; the service
  // side of this page has had the key since before that.
  const key = foregroundStorage().selfPublicKey || currentServiceAPI()?.storage.selfPublicKey;
  if (!key) return;
  fetch("/kit/api/app", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ public_key_hex: key }),
  }).catch(logError);
}
