// The simulated fleet of the development kit: one gateway on the relay with its wrist units, the
// tags of the same devices for the NFC field, and what the control page shows about them. The
// gateway's tag and its relay presence are one device: an owner taken over NFC becomes the owner
// at the relay side too.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { privateKeyFromHex } from "../../src/relay/api/e2e";
import { GatewaySimulator, type WristUnit } from "../gateway/simulator";
import { SimGateway } from "../device/gateway";
import { SimWrist } from "../device/wrist";
import { silentLogger, shortKey, type KitLogger } from "../relay/kit_log";

export const UNIT_ACTIONS = [
  "fall",
  "help",
  "battery",
  "quiet",
  "back",
  "charged",
  "still",
  "moves",
] as const;
/** How long a unit that goes still reports it has not moved, in seconds: past the alert's 90. */
export const STILL_SECONDS = 120;
export type UnitAction = (typeof UNIT_ACTIONS)[number];

export interface UnitState {
  address: string;
  nickname: string;
  batteryLevel: number;
  online: boolean;
  /** Lying still: it has reported a long inactivity and not moved since. */
  still: boolean;
  /** The last thing the unit reported, for the control page. */
  lastReport?: { action: UnitAction; at: number; recipients: number };
}

export interface ActivityEntry {
  at: number;
  text: string;
}

export interface FleetState {
  gateway: {
    nickname: string;
    deviceAddress: string;
    publicKeyHex: string;
    owner: string;
    controllers: number;
  };
  units: UnitState[];
  /** "gateway", a unit's address, or "" for an empty field. */
  inField: string;
  /** Public keys of the application pages opened on this kit's web server, latest first. */
  applications: string[];
  activity: ActivityEntry[];
}

/** What is kept between runs, so the gateway keeps its key and its owner. */
interface SavedFleet {
  gatewayPrivateKeyHex: string;
  owner?: string;
  controllers?: string[];
}

export interface FleetOptions {
  relayUrl: string;
  /** JSON file that keeps the gateway's identity and owner across runs; none: a fresh gateway. */
  stateFile?: string;
  units?: WristUnit[];
  logger?: KitLogger;
}

/** Holds the field of the NFC reader; the bridge implements it. */
export interface NfcField {
  place(target: SimGateway | SimWrist): Promise<void>;
  remove(): void;
}

const DEFAULT_UNITS: WristUnit[] = [
  { address: "W1", nickname: "Wrist unit W1" },
  { address: "W2", nickname: "Wrist unit W2" },
];
const ACTIVITY_KEPT = 30;

export class Fleet {
  readonly gateway: GatewaySimulator;
  readonly gatewayTag: SimGateway;
  readonly wristTags = new Map<string, SimWrist>();
  private readonly units = new Map<string, UnitState>();
  private readonly activity: ActivityEntry[] = [];
  private readonly logger: KitLogger;
  private inField = "";
  private applications: string[] = [];
  private field: NfcField | undefined;

  constructor(private readonly options: FleetOptions) {
    this.logger = options.logger ?? silentLogger;
    const saved = options.stateFile ? readSaved(options.stateFile, this.logger) : undefined;
    const units = options.units ?? DEFAULT_UNITS;
    this.gateway = new GatewaySimulator({
      relayUrl: options.relayUrl,
      privateKeyHex: saved?.gatewayPrivateKeyHex,
      deviceAddress: "GW01",
      nickname: "Home gateway",
      units,
      logger: this.logger,
    });
    try {
      for (const key of saved?.controllers ?? []) this.gateway.addController(key, { subscribeAll: true });
      if (saved?.owner) this.gateway.setOwner(saved.owner);
    } catch (e) {
      this.logger.warn(`saved controllers not restored: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.gatewayTag = new SimGateway({
      identifier: this.gateway.deviceAddress,
      nickname: this.gateway.nickname,
      publicKeyHex: this.gateway.publicKeyHex,
      owner: this.gateway.controllers().find((c) => c.is_owner)?.public_key_hex,
    });
    this.gatewayTag.onOwnerSet((key) => {
      this.gateway.setOwner(key);
      this.note(`owner set over NFC: ${shortKey(key)}`);
      this.save();
    });
    for (const u of units) {
      this.units.set(u.address, { ...u, batteryLevel: 85, online: true, still: false });
      // wrist units precede their values with the binary time stamp block, as such devices may
      this.wristTags.set(
        u.address,
        new SimWrist({ identifier: u.address, nickname: u.nickname, timestampBlock: true }),
      );
    }
  }

  /** Connects the gateway to the relay. */
  async start(): Promise<void> {
    await this.gateway.start();
    this.note(`${this.gateway.nickname} is on the relay`);
  }

  stop(): void {
    this.save();
    this.gateway.stop();
  }

  attachField(field: NfcField): void {
    this.field = field;
  }

  /** A wrist unit does something; gives how many controllers were told. */
  act(address: string, action: UnitAction): number {
    const unit = this.units.get(address);
    if (!unit) throw new Error(`no wrist unit ${address}`);
    const g = this.gateway;
    let recipients: string[];
    switch (action) {
      case "fall":
        recipients = g.fall(address);
        break;
      case "help":
        recipients = g.callForHelp(address);
        break;
      case "battery":
        unit.batteryLevel = 15;
        recipients = g.lowBattery(address, unit.batteryLevel, 3.5);
        break;
      case "charged":
        unit.batteryLevel = 90;
        recipients = g.batteryOk(address, unit.batteryLevel, 4.1);
        break;
      case "quiet":
        unit.online = false;
        recipients = g.goQuiet(address);
        break;
      case "back":
        unit.online = true;
        recipients = g.comeBack(address);
        break;
      case "still":
        unit.still = true;
        recipients = g.inactivity(address, STILL_SECONDS);
        break;
      case "moves":
        // a short stillness clears the mark, so that the next long one alerts again
        unit.still = false;
        recipients = g.inactivity(address, 0);
        break;
    }
    unit.lastReport = { action, at: Date.now(), recipients: recipients.length };
    this.note(`${unit.nickname}: ${ACTION_TEXT[action]}, sent to ${recipients.length} controller(s)`);
    return recipients.length;
  }

  /** Makes a key the gateway's owner without NFC, as the simulator's "owner" command does. */
  setOwner(publicKeyHex: string): void {
    this.gateway.setOwner(publicKeyHex);
    // one device: its tag names the owner its relay side now has
    this.gatewayTag.recordOwner(publicKeyHex);
    this.note(`owner set from the control page: ${shortKey(publicKeyHex)}`);
    this.save();
  }

  /** An application page of this kit says who it is, so the control page can offer to make it the owner. */
  noteApplication(publicKeyHex: string): void {
    if (this.applications[0] === publicKeyHex) return;
    const known = this.applications.includes(publicKeyHex);
    this.applications = [publicKeyHex, ...this.applications.filter((k) => k !== publicKeyHex)].slice(0, 5);
    if (!known) this.note(`an application opened: ${shortKey(publicKeyHex)}`);
  }

  /** Holds the gateway's tag ("gateway") or a unit's tag to the phone; "" takes it away. */
  putInField(which: string): void {
    const field = this.field;
    if (!field) throw new Error("no NFC bridge is running");
    if (which === "") {
      field.remove();
      this.inField = "";
      this.note("the NFC field is empty");
      return;
    }
    const tag = which === "gateway" ? this.gatewayTag : this.wristTags.get(which);
    if (!tag) throw new Error(`no device ${which}`);
    this.inField = which;
    // resolves once the application's reader has handled the contact; nobody needs to wait for it
    void field.place(tag).catch((e: unknown) => this.logger.warn(`NFC contact failed: ${String(e)}`));
    this.note(
      `${which === "gateway" ? this.gateway.nickname : this.units.get(which)!.nickname} is in the NFC field`,
    );
  }

  state(): FleetState {
    const g = this.gateway;
    const owner = g.controllers().find((c) => c.is_owner)?.public_key_hex ?? "";
    return {
      gateway: {
        nickname: g.nickname,
        deviceAddress: g.deviceAddress,
        publicKeyHex: g.publicKeyHex,
        owner,
        controllers: g.controllers().length,
      },
      units: [...this.units.values()].map((u) => ({ ...u })),
      inField: this.inField,
      applications: [...this.applications],
      activity: [...this.activity],
    };
  }

  private note(text: string): void {
    this.activity.unshift({ at: Date.now(), text });
    this.activity.length = Math.min(this.activity.length, ACTIVITY_KEPT);
    this.logger.info(text);
  }

  private save(): void {
    const file = this.options.stateFile;
    if (!file) return;
    const controllers = this.gateway.controllers();
    const saved: SavedFleet = {
      gatewayPrivateKeyHex: this.gateway.exportPrivateKeyHex(),
      owner: controllers.find((c) => c.is_owner)?.public_key_hex,
      controllers: controllers.filter((c) => !c.is_owner).map((c) => c.public_key_hex),
    };
    try {
      mkdirSync(dirname(file), { recursive: true });
      // the gateway's private key: readable by this user only
      writeFileSync(file, JSON.stringify(saved, null, 2) + "\n", { mode: 0o600 });
    } catch (e) {
      this.logger.warn(`fleet state not saved: ${String(e)}`);
    }
  }
}

const ACTION_TEXT: Record<UnitAction, string> = {
  fall: "fall detected",
  help: "call for help",
  battery: "battery low",
  charged: "battery charged",
  quiet: "gone quiet",
  back: "back online",
  still: "lying still (inactivity)",
  moves: "moving again",
};

function readSaved(file: string, logger: KitLogger): SavedFleet | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const m = JSON.parse(readFileSync(file, "utf8")) as Partial<SavedFleet> | null;
    if (!m || typeof m.gatewayPrivateKeyHex !== "string") throw new Error("no gateway key in it");
    privateKeyFromHex(m.gatewayPrivateKeyHex); // throws for a key that is no key
    const keys = (v: unknown) =>
      Array.isArray(v) ? v.filter((k): k is string => typeof k === "string") : [];
    return {
      gatewayPrivateKeyHex: m.gatewayPrivateKeyHex,
      owner: typeof m.owner === "string" ? m.owner : undefined,
      controllers: keys(m.controllers),
    };
  } catch (e) {
    logger.warn(
      `fleet state ${file} ignored (${e instanceof Error ? e.message : String(e)}); starting a fresh gateway`,
    );
    return undefined;
  }
}
