// The small JSON conventions of the kit's control interface: JSON in, JSON out, a clear reason for
// a bad request.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Compared with the length of the decoded text, so 4096 characters pass and 4097 are refused.
 */
const MAX_BODY = 4096;

export class BadRequest extends Error {}

export function send(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader("content-type", "application/json");
  res.setHeader("cache-control", "no-store");
  res.end(JSON.stringify(body));
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  // The word boundary lets "application/json; charset=utf-8" through; a missing header counts as
  // "" and is refused.
  if (!/^application\/json\b/.test(req.headers["content-type"] ?? "")) throw new BadRequest("send JSON");
  let text = "";
  for await (const chunk of req) {
    text += String(chunk);
    // Tested after each chunk, so a long body is refused before all of it is collected.
    if (text.length > MAX_BODY) throw new BadRequest("request too large");
  }
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new BadRequest("request is not JSON");
  }
  // typeof gives "object" for null and arrays too, hence the extra tests.
  if (m === null || typeof m !== "object" || Array.isArray(m))
    throw new BadRequest("request must be a JSON object");
  return m as Record<string, unknown>;
}
