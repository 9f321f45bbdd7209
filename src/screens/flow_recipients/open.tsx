import type { ScreenStack } from "../ui/navigator";
import type { RecipientsDeps } from "./deps";
import { RecipientsPage } from "./recipients_page";

/** Opens the recipients flow; completes when its first page is closed. */
export function openRecipients(stack: ScreenStack, deps: RecipientsDeps): Promise<unknown> {
  return stack.push(<RecipientsPage deps={deps} />);
}
