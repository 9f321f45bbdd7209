// A recipient's code as it comes from the camera or the clipboard: the spaces and line breaks a
// paste brings around it dropped, its key held to what the gateway prompt accepts (a gateway
// refuses anything else only after the user has moved on), and the characters that would make its
// nickname show other than it reads removed.
import { ControllerData, parseControllerData } from "../../relay/qrcode";
import { publicKeyTextOf } from "../flow_configuration/public_key_text";

// C0 and C1 controls, DEL, and the marks and embeddings that turn the direction of text (U+202E
// shows "txt.exe" for "exe.txt")
// eslint-disable-next-line no-control-regex -- removing them is the point
const CONTROL_OR_DIRECTION = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function cleanNickname(nickname: string): string {
  return nickname.replace(CONTROL_OR_DIRECTION, "").trim();
}

/** The code's contents with its key in the form the gateway lists, or undefined for no usable code. */
export function readRecipientCode(text: string): ControllerData | undefined {
  const data = parseControllerData(text.trim());
  if (!data) return undefined;
  const key = publicKeyTextOf(data.publicKeyHex);
  if (key === undefined) return undefined;
  return new ControllerData(key, cleanNickname(data.nickname));
}
