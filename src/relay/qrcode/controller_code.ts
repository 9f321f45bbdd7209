// The controller code: the short text (usually shown and read as a QR code) by which one
// application learns another's public key and nickname:
//   "tamrok://controller/" + public key text [+ "/" + nickname]
// It is read with the generic URI syntax, not the WHATWG URL parser: that parser keeps the case of
// the host under a scheme it does not know and gives "\" and some other characters meanings of its
// own, so codes written by other peers would read differently here.
import { logError } from "../../app/utils";

export const CONTROLLER_CODE_SCHEME = "tamrok";
export const CONTROLLER_CODE_HOST = "controller";

/** What a controller code carries. */
export class ControllerData {
  constructor(
    /** The controller's public key text ("" before it is set). */
    readonly publicKeyHex: string = "",
    /** The controller's nickname, "" when the code has none. */
    readonly nickname: string = "",
  ) {}
}

// A nickname is written as it is, except for the characters that would end the path segment or
// the path ("/", "?", "#") and the escape character itself: readers decode percent-escapes, so
// the nickname comes back unchanged from every peer.
function escapeNickname(nickname: string): string {
  return nickname.replace(
    /[%/?#]/g,
    (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"),
  );
}

export function encodeControllerData(publicKeyHex: string, nickname: string): string {
  const base = `${CONTROLLER_CODE_SCHEME}://${CONTROLLER_CODE_HOST}/${publicKeyHex}`;
  return nickname === "" ? base : `${base}/${escapeNickname(nickname)}`;
}

/** A text that the generic URI syntax cannot read. */
export class UriSyntaxError extends Error {
  override name = "UriSyntaxError";
}

interface GenericUri {
  scheme: string | undefined;
  host: string | undefined;
  path: string;
}

// The reference regular expression of the generic syntax: scheme, authority, path, query, fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// reg-name and IP literal characters of a host, as written (escapes decoded afterwards)
const HOST = /^(?:\[[0-9A-Fa-f:.vV+\-_~!$&'()*,;=]*\]|[A-Za-z0-9\-._~!$&'()*+,;=%]*)$/;
const PORT = /^[0-9]*$/;

function splitUri(text: string): GenericUri {
  const m = URI_PARTS.exec(text);
  if (!m) throw new UriSyntaxError(`not a URI: ${JSON.stringify(text)}`);
  const [, scheme, authority, path] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) throw new UriSyntaxError(`bad URI scheme: ${scheme}`);
  let host: string | undefined;
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
    const portAt = hostPort.startsWith("[") ? hostPort.indexOf("]:") + 1 : hostPort.lastIndexOf(":");
    host = portAt > 0 ? hostPort.slice(0, portAt) : hostPort;
    const port = portAt > 0 ? hostPort.slice(portAt + 1) : "";
    if (!HOST.test(host)) throw new UriSyntaxError(`bad URI host: ${host}`);
    if (!PORT.test(port)) throw new UriSyntaxError(`bad URI port: ${port}`);
    host = decodePercent(host);
  }
  return { scheme, host, path };
}

const ESCAPES = /(?:%[0-9A-Fa-f]{2})+/g;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes the percent-escapes of a URI component as UTF-8. Characters a URI may not hold (a space,
 * letters outside ASCII, "\") are taken as they stand, as a reader that escapes them first would;
 * so is a "%" not followed by two hexadecimal digits, which older peers wrote unescaped.
 */
function decodePercent(text: string): string {
  return text.replace(ESCAPES, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    try {
      return utf8.decode(bytes);
    } catch {
      throw new UriSyntaxError(`percent-escapes that are not UTF-8 text: ${run}`);
    }
  });
}

/**
 * The controller code's contents, or undefined when the text is not a controller code. A text the
 * URI syntax cannot read is logged with its stack; a URI that is not a controller code (another
 * scheme or host, no path segment, more than two) is turned down silently.
 */
export function parseControllerData(text: string): ControllerData | undefined {
  try {
    const uri = splitUri(text);
    if (uri.scheme?.toLowerCase() !== CONTROLLER_CODE_SCHEME) return undefined;
    if (uri.host?.toLowerCase() !== CONTROLLER_CODE_HOST) return undefined;
    // the path after an authority is empty or begins with "/": its segments follow each "/"
    if (uri.path === "") return undefined;
    const segments = uri.path.split("/").slice(1).map(decodePercent);
    if (segments.length < 1 || segments.length > 2) return undefined;
    return new ControllerData(segments[0], segments[1] ?? "");
  } catch (e) {
    logError(e);
    return undefined;
  }
}
