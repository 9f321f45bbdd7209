// Records a gateway sends in its replies to controller requests. Their JSON keys are the gateway's own.

type JsonMap = Record<string, unknown>;

function asMap(map: unknown, what: string): JsonMap {
  // typeof gives "object" for null and for arrays too, so both need a test of their own. The
  // fields stay unknown until a reader below checks them.
  if (typeof map !== "object" || map === null || Array.isArray(map))
    throw new TypeError(`${what}: expected a JSON object`);
  return map as JsonMap;
}

function requiredText(m: JsonMap, key: string, what: string): string {
  const v = m[key];
  // Only the type is checked: an empty text passes.
  if (typeof v !== "string") throw new TypeError(`${what}: "${key}" ${describe(v)}, expected text`);
  return v;
}

function requiredBool(m: JsonMap, key: string, what: string): boolean {
  const v = m[key];
  // Nothing is converted: "yes" or 1 throws instead of counting as true.
  if (typeof v !== "boolean") throw new TypeError(`${what}: "${key}" ${describe(v)}, expected true or false`);
  return v;
}

// Optional texts: a gateway may leave them out or send null.
function optionalText(m: JsonMap, key: string, what: string): string | null {
  const v = m[key];
  // Absent and null become one value, so callers test for null alone; an empty text stays as it
  // is.
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`${what}: "${key}" ${describe(v)}, expected text or null`);
  return v;
}

/**
 * Words the middle of an error, as in `Controller: "is_owner" has type string, expected true or
 * false`. It names the type and never the value, so message content stays out of errors.
 */
function describe(v: unknown): string {
  if (v === undefined) return "is missing";
  return `has type ${v === null ? "null" : Array.isArray(v) ? "array" : typeof v}`;
}

/** A controller (an application identity) registered at a gateway. */
export class Controller {
  /**
   * Checks nothing at run time; data from a gateway has to come through fromJson.
   */
  constructor(
    public publicKeyHex: string,
    public nickname: string | null,
    public isOwner: boolean,
    public isAdministrator: boolean,
  ) {}

  /**
   * Arguments are evaluated in order, so the first bad field is the one reported. Unknown keys are
   * ignored and will not reappear in toJson.
   */
  static fromJson(map: unknown): Controller {
    const m = asMap(map, "Controller");
    return new Controller(
      requiredText(m, "public_key_hex", "Controller"),
      optionalText(m, "nickname", "Controller"),
      requiredBool(m, "is_owner", "Controller"),
      requiredBool(m, "is_administrator", "Controller"),
    );
  }

  toJson(): {
    public_key_hex: string;
    nickname: string | null;
    is_owner: boolean;
    is_administrator: boolean;
  } {
    // JSON.stringify keeps the order written here.
    return {
      public_key_hex: this.publicKeyHex,
      nickname: this.nickname,
      is_owner: this.isOwner,
      is_administrator: this.isAdministrator,
    };
  }
}

/** An event kind that a gateway offers for subscription. */
export class Event {
  /**
   * The null defaults also replace an explicit undefined, so toJson has a value for both optional
   * keys.
   */
  constructor(
    public topic: string,
    public description: string | null = null,
    public payload: string | null = null,
  ) {}

  static fromJson(map: unknown): Event {
    const m = asMap(map, "Event");
    return new Event(
      requiredText(m, "topic", "Event"),
      optionalText(m, "description", "Event"),
      optionalText(m, "payload", "Event"),
    );
  }

  toJson(): { topic: string; description: string | null; payload: string | null } {
    return { topic: this.topic, description: this.description, payload: this.payload };
  }
}
