// Sends the registration of a recipient at a gateway without waiting for it, and tells the
// outcome afterwards: added, refused, failed, or no answer yet after a while (the request stays
// pending, and a late answer is still told).
import { errorText, logError } from "../../app/utils";
import { loadHexPublicKey, publicKeyToHex } from "../../relay/api/e2e";
import type { ControllerData } from "../../relay/qrcode";
import type { RemoteGateway } from "../../store/records";
import { tr } from "../ui/texts";
import type { RecipientsDeps } from "./deps";

export const ANSWER_WAIT_MS = 30_000;

// The gateway lists keys in its own form; a code may hold the same point compressed.
function sameKey(a: string, b: string): boolean {
  const canonical = (k: string) => {
    try {
      return publicKeyToHex(loadHexPublicKey(k));
    } catch {
      return k.toLowerCase();
    }
  };
  return canonical(a) === canonical(b);
}

export function registerRecipient(deps: RecipientsDeps, gateway: RemoteGateway, data: ControllerData): void {
  const who = data.nickname || tr("recipient_unnamed");
  const where = deps.gatewayName(gateway);
  const notices = deps.notices;
  let answered = false;
  const timer = setTimeout(() => {
    if (!answered) notices?.post({ severity: "warning", text: tr("recipient_no_answer", where, who) });
  }, ANSWER_WAIT_MS);
  let request: Promise<{ publicKeyHex: string }[]>;
  try {
    request = deps.addController(gateway, data.publicKeyHex, data.nickname);
  } catch (e) {
    request = Promise.reject(e);
  }
  request.then(
    (controllers) => {
      answered = true;
      clearTimeout(timer);
      const added = controllers.some((c) => sameKey(c.publicKeyHex, data.publicKeyHex));
      if (added) {
        try {
          deps.tellRecipient?.(gateway, data.publicKeyHex);
        } catch (e) {
          logError(e);
        }
      }
      notices?.post(
        added
          ? { severity: "success", text: tr("recipient_added", who, where) }
          : { severity: "error", text: tr("recipient_not_added", who, where) },
      );
    },
    (e: unknown) => {
      answered = true;
      clearTimeout(timer);
      logError(e);
      notices?.post({ severity: "error", text: tr("recipient_failed", who, where, errorText(e)) });
    },
  );
}
