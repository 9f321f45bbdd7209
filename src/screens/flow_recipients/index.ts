import "../ui/icons_flows"; // the flow's icons, before any of its screens draws
export { AddRecipientConfirmPage } from "./add_recipient_confirm_page";
export { AddRecipientRGConfirmPage } from "./add_recipient_rg_confirm_page";
export { AddRecipientRGListPage } from "./add_recipient_rg_list_page";
export { foregroundRecipientsDeps, type RecipientsDeps } from "./deps";
export { openRecipients } from "./open";
export { RecipientsPage } from "./recipients_page";
export { ANSWER_WAIT_MS, registerRecipient } from "./registration";
export { ScanControllerIDPage } from "./scan_controller_id_page";
export { SelfIDPage } from "./self_id_page";
