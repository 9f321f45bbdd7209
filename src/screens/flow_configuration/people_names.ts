// The names this phone's user gave people (controllers, recipients), by public key. A gateway keeps
// the name a controller was added with and gives it with each list of its controllers; a name typed
// here is this phone's own and must win over every such list, so it is kept apart from the
// controller records (which each list replaces) and stored in an item of its own.
import { GenericNotifier } from "../../app/app_events";
import { i18nKey } from "../../app/i18n";
import { errorText, log } from "../../app/utils";
import { jsonStore } from "../../platform/json_store";
import type { Controller } from "../../relay/api/records";
import { foregroundStorage } from "../../store/foreground_storage";
import { tr } from "../ui/texts";

export const PEOPLE_NAMES_ITEM = "people-names-v1";

/** The typed names as stored: public key text → name. */
export type PeopleNamesForm = Record<string, string>;

/** Reads the stored form; an entry that is not a text is left out, the others kept. */
export function readPeopleNames(stored: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (stored === undefined || stored === null) return names;
  if (typeof stored !== "object" || Array.isArray(stored)) throw new TypeError("people names: not a map");
  for (const [key, name] of Object.entries(stored as Record<string, unknown>))
    if (typeof name === "string" && name !== "") names.set(key, name);
    else log("people names: entry of another kind left out: " + key);
  return names;
}

export class PeopleNames {
  private names = new Map<string, string>();
  private loading: Promise<boolean> | undefined;
  /** Updated after each load and each change. */
  readonly changed = new GenericNotifier<number>();
  private changes = 0;

  /**
   * Loads the stored names once; true when they are loaded. A store that cannot be read is asked
   * again at the next load, and the names of this run are kept meanwhile.
   */
  load(): Promise<boolean> {
    this.loading ??= (async () => {
      if (!jsonStore.isSet()) return true;
      try {
        const stored = readPeopleNames(await jsonStore.get().getItem(PEOPLE_NAMES_ITEM));
        // a name typed before the load finished is the newer one
        for (const [k, v] of stored) if (!this.names.has(k)) this.names.set(k, v);
        this.notify();
        return true;
      } catch (e) {
        log("people names not read: " + errorText(e));
        this.loading = undefined;
        return false;
      }
    })();
    return this.loading;
  }

  get(publicKeyHex: string): string | undefined {
    return this.names.get(publicKeyHex);
  }

  /** Names the person; the empty text takes the name typed here away again. */
  async set(publicKeyHex: string, name: string): Promise<void> {
    const text = name.trim();
    if (text === "") this.names.delete(publicKeyHex);
    else this.names.set(publicKeyHex, text);
    this.notify();
    // writing over names that could not be read would lose them: this one is kept for this run
    if (!(await this.load()) || !jsonStore.isSet()) return;
    const form: PeopleNamesForm = Object.fromEntries(this.names);
    await jsonStore.get().setItem(PEOPLE_NAMES_ITEM, JSON.stringify(form));
  }

  private notify(): void {
    this.changed.update(++this.changes);
  }
}

let instance: PeopleNames | undefined;

/** The names of this execution context, loading from the store at first use. */
export function peopleNames(): PeopleNames {
  if (!instance) {
    instance = new PeopleNames();
    void instance.load();
  }
  return instance;
}

/**
 * A person's name on the screens: the one typed here, else the one the gateway gave, else this
 * application's own nickname for its own key; undefined when there is none.
 */
export function personName(
  controller: Pick<Controller, "publicKeyHex" | "nickname">,
  self?: { publicKeyHex: string; nickname: string },
): string | undefined {
  const typed = peopleNames().get(controller.publicKeyHex);
  if (typed) return typed;
  if (controller.nickname) return controller.nickname;
  if (self && controller.publicKeyHex === self.publicKeyHex && self.nickname) return self.nickname;
  return undefined;
}

/** The name, or the text for a person without one (this application's own key says so). */
export function personTitle(
  controller: Pick<Controller, "publicKeyHex" | "nickname">,
  self?: { publicKeyHex: string; nickname: string },
): string {
  const name = personName(controller, self);
  if (name !== undefined) return name;
  return self && controller.publicKeyHex === self.publicKeyHex
    ? tr("this_application")
    : tr("person_unnamed");
}

/** This application as a controller: its own key and the nickname it gives itself. */
export function selfController(): { publicKeyHex: string; nickname: string } {
  const store = foregroundStorage();
  return { publicKeyHex: store.selfPublicKey, nickname: store.selfNickname };
}

/** The localization key of the one line that says what the controller's role lets it do. */
export function roleLineKey(controller: Pick<Controller, "isOwner" | "isAdministrator">): string {
  if (controller.isOwner) return i18nKey("role_owner_line");
  return controller.isAdministrator ? i18nKey("role_administrator_line") : i18nKey("role_recipient_line");
}
