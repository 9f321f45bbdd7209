// The deployment's settings file beside a page, read the same way by every host with a page.

/**
 * The file's object, or none (`{}`) when there is no file to read: no answer, an error answer, or
 * one `isFile` refuses. A file that is there but is not a JSON object is refused.
 */
export async function readSettingsFile(
  url: URL,
  isFile: (response: Response) => boolean = () => true,
): Promise<Record<string, unknown>> {
  const response = await fetch(url, { cache: "no-store" }).catch(() => undefined);
  if (!response?.ok || !isFile(response)) return {};
  const parsed: unknown = await response.json().catch(() => {
    throw new Error(`settings file ${url} is not JSON`);
  });
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
    throw new Error(`settings file ${url} must hold a JSON object`);
  return parsed as Record<string, unknown>;
}

/** A setting's text, undefined when the file does not give it. */
export function settingText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`setting ${name} must be text`);
  return value;
}
