// The native plugins of the phone as their Android sources answer (node_modules/*/android and
// android/app/src/main/java): arguments checked where the plugin checks them, results in its
// shapes, its error messages and codes, and its events. The state a test scripts (permissions,
// the tag in the field, the user's answer to a share sheet, ...) is plain fields of `Phone`.
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { St25dvChip } from "../../../kit/device/chip";
import { bin2hex, hex2bin } from "../../../src/app/utils";
import { Crash, NativeSide, Reject, type Method, type NativePlugins, type Options } from "./native_side";
import { contextOf, PortNames } from "./port_names";

type PermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

export interface NativeTag {
  /** The plugin's handle ("t1", "t2", ...). */
  id: string;
  nfcV: boolean;
  maxTransceiveLength: number;
  /** The tag's answer to a frame (hexadecimal); "lost" when it has left the field. */
  answer(command: string): string | "lost" | "io";
  inField: boolean;
}

export class Phone {
  readonly side: NativeSide;
  /** Build.VERSION.SDK_INT: channels exist from 26 on. */
  androidApi = 35;
  // ---- notifications (POST_NOTIFICATIONS, Capacitor's states)
  notificationPermission: PermissionState = "granted";
  /** What the user answers when the system prompt is shown. */
  userAnswersNotificationPrompt: "allow" | "refuse" | "refuse-for-good" = "allow";
  readonly channels: Options[] = [
    {
      id: "default",
      name: "Default",
      description: "",
      importance: 3,
      visibility: 1,
      vibration: false,
      lights: false,
    },
  ];
  readonly shown = new Map<number, Options>();
  /** Notifications given a time of their own ("schedule.at"), which the system shows then. */
  readonly pending = new Map<number, Options>();
  // ---- urgent alerts (UrgentAlertPlugin.java)
  /** Do Not Disturb policy access, granted by the user in the system's settings. */
  policyAccess = false;
  /** NotificationManager.canUseFullScreenIntent(); always true before Android 14. */
  fullScreenGranted = false;
  /** The urgent channels as last submitted, with the bypass the system granted. */
  readonly urgentChannels = new Map<string, Options>();
  readonly urgentShown = new Map<number, Options>();
  // ---- push
  pushToken: string | Error = "fcm-token-1";
  /** The build had the deployment's google-services.json (BuildConfig.PUSH_CONFIGURED). */
  firebaseConfigured = true;
  // ---- store
  readonly dir = mkdtempSync(join(tmpdir(), "tamrok-phone-"));
  /** The plugin's passphrase, kept once for the process (its secure storage). */
  secret = "";
  /**
   * Why the plugin's load() failed (its preferences restored without their Keystore key, say):
   * every call then answers with it, as the plugin does while its implementation is null.
   */
  sqliteLoadFailure: string | undefined;
  /** Starts of the process asked for by TamrokStore.startAfresh. */
  restarts = 0;
  /** The plugin's connections of the application's web view. */
  readonly sqlite = new SqliteDouble(this);
  private readonly sqlites = [this.sqlite];
  // ---- camera
  cameraPermission: PermissionState = "granted";
  userAnswersCameraPrompt: "allow" | "refuse" = "allow";
  scannerSupported = true;
  scanning = false;
  // ---- clipboard, share, system
  clipboard: { type: string; value: string } | undefined;
  canShare = true;
  userAnswersShareSheet: "share" | "cancel" = "share";
  readonly shares: Options[] = [];
  ignoringBatteryOptimizations = false;
  readonly settingsOpened: string[] = [];
  languageTag = "de-AT";
  // ---- NFC
  nfcEnabled = true;
  private readerSession = 0;
  /** The tag in the field now, discovered or not. */
  private held: NativeTag | undefined;
  private tagCount = 0;
  /** The newest NfcV tag: the plugin keeps its handle only, as the system makes earlier ones out of date. */
  private tag: NativeTag | undefined;
  /** False on a phone without the system's NFC settings screen (ActivityNotFoundException). */
  hasNfcSettings = true;
  // ---- port names of the process, shared with the headless contexts (PortsPlugin, PortNames)
  readonly portNames = new PortNames();
  /** The application web view's current context (0 before attach). */
  appContext = 0;

  constructor() {
    this.side = new NativeSide(this.plugins());
  }

  close(): void {
    for (const c of this.sqlites) c.closeAll();
    rmSync(this.dir, { recursive: true, force: true });
  }

  fullScreenAllowed(): boolean {
    return this.androidApi < 34 || this.fullScreenGranted;
  }

  /** The user taps a notification shown by the application (LocalNotificationsPlugin.handleOnNewIntent). */
  tapNotification(id: number): void {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`no notification ${id} is shown`);
    this.side.notify(
      "LocalNotifications",
      "localNotificationActionPerformed",
      { actionId: "tap", notification },
      true,
    );
  }

  /** The user answers an urgent notification ("tap", "fullscreen" or one of its actions). */
  answerUrgent(id: number, actionId: string): void {
    const n = this.urgentShown.get(id);
    if (!n) throw new Error(`no urgent notification ${id} is shown`);
    const actions = (n.actions as { id: string }[]).map((a) => a.id);
    if (actionId !== "tap" && actionId !== "fullscreen" && !actions.includes(actionId))
      throw new Error(`urgent notification ${id} has no action ${actionId}`);
    if (actionId !== "fullscreen") this.urgentShown.delete(id);
    this.side.notify("TamrokUrgent", "urgentAction", { id, actionId, payload: n.payload }, true);
  }

  /** The user taps a push message's notification (PushNotificationsPlugin.handleOnNewIntent). */
  tapPushNotification(messageId: string, data: Options): void {
    this.side.notify(
      "PushNotifications",
      "pushNotificationActionPerformed",
      { actionId: "tap", notification: { id: messageId, data } },
      true,
    );
  }

  /** Firebase issues a new token (MessagingService.onNewToken -> sendToken). */
  newPushToken(token: string): void {
    this.pushToken = token;
    this.side.notify("PushNotifications", "registration", { value: token }, true);
  }

  /**
   * A tag comes into the field (NfcVPlugin.onTagDiscovered). As on a phone, a tag held there before
   * reader mode runs is discovered once it starts.
   */
  tagEnters(tag: Omit<NativeTag, "id" | "inField">): NativeTag {
    const id = `t${++this.tagCount}`;
    const t = { ...tag, id, inField: true };
    this.held = t;
    if (this.readerSession) this.discover(t);
    return t;
  }

  private discover(t: NativeTag): void {
    this.tag = t.nfcV ? t : undefined;
    this.side.notify("TamrokNfcV", "tagDiscovered", { session: this.readerSession, tag: t.id, nfcV: t.nfcV });
  }

  /** The tag behind a handle, if it is the newest one; an earlier handle is out of date. */
  private current(handle: unknown): NativeTag {
    const tag = this.tag;
    if (!tag || tag.id !== handle) throw new Reject("The tag has left the field", "TAG_LOST");
    return tag;
  }

  /**
   * A device of the kit is held to the phone: its tag chip comes into the field and answers the
   * plugin's frames as the chip model does. Gives the function that takes the phone away again.
   */
  holdTo(device: { chip: St25dvChip }): () => void {
    const { chip } = device;
    chip.setField(true);
    const tag = this.tagEnters({
      nfcV: true,
      maxTransceiveLength: chip.maxTransceiveLength,
      answer: (command) => {
        const outcome = chip.rf(hex2bin(command));
        if ("left" in outcome) return "lost";
        if ("silent" in outcome) return "io"; // no answer: NfcV.transceive's IOException
        return bin2hex(outcome.response);
      },
    });
    return () => {
      tag.inField = false;
      chip.setField(false);
    };
  }

  /** ML Kit sees codes in a camera frame (BarcodeScannerPlugin.notifyBarcodesScannedListener). */
  frame(rawValues: string[]): void {
    if (!this.scanning) return;
    this.side.notify("BarcodeScanner", "barcodesScanned", {
      barcodes: rawValues.map((rawValue) => ({
        rawValue,
        displayValue: rawValue,
        format: "QR_CODE",
        valueType: "TEXT",
      })),
    });
  }

  /** Another instance of the plugin's implementation class, with connections of its own (HeadlessStore). */
  newSqlite(): SqliteDouble {
    const instance = new SqliteDouble(this);
    this.sqlites.push(instance);
    return instance;
  }

  /** The database file as another process opens it (the busy case). */
  databaseFile(name: string): string {
    return join(this.dir, `${name}SQLite.db`);
  }

  private plugins(): NativePlugins {
    // call.getString: text only; the port id as org.json reads a whole number (Integer or Long)
    const portName = (o: Options): string => {
      if (typeof o.name !== "string" || !o.name) throw new Reject("a port name is needed", "BAD_ARGUMENT");
      return o.name;
    };
    const portId = (o: Options): number => {
      if (!Number.isSafeInteger(o.port) || (o.port as number) <= 0)
        throw new Reject("a port id is needed", "BAD_ARGUMENT");
      return o.port as number;
    };
    const permissionAnswer = (
      state: PermissionState,
      answer: string,
      set: (s: PermissionState) => void,
    ): PermissionState => {
      if (state === "granted" || state === "denied") return state;
      const next: PermissionState =
        answer === "allow"
          ? "granted"
          : answer === "refuse-for-good" || state === "prompt-with-rationale"
            ? "denied"
            : "prompt-with-rationale";
      set(next);
      return next;
    };
    return {
      LocalNotifications: {
        checkPermissions: () => ({ display: this.notificationPermission }),
        requestPermissions: () => ({
          display: permissionAnswer(
            this.notificationPermission,
            this.userAnswersNotificationPrompt,
            (s) => (this.notificationPermission = s),
          ),
        }),
        listChannels: () => {
          if (this.androidApi < 26) throw new Reject("not available", "UNAVAILABLE");
          return { channels: this.channels };
        },
        createChannel: (o) => {
          if (this.androidApi < 26) throw new Reject("not available", "UNAVAILABLE");
          if (typeof o.id !== "string") throw new Reject("Channel missing identifier");
          if (typeof o.name !== "string") throw new Reject("Channel missing name");
          if (!this.channels.some((c) => c.id === o.id))
            this.channels.push({ importance: 3, description: "", ...o });
          return undefined;
        },
        schedule: (o) => {
          if (this.notificationPermission !== "granted")
            throw new Reject("Notifications not enabled on this device");
          if (!Array.isArray(o.notifications))
            throw new Reject("Must provide notifications array as notifications option");
          const list = o.notifications as Options[];
          for (const n of list)
            if (!Number.isInteger(n.id) || Math.abs(n.id as number) > 0x7fffffff)
              throw new Reject("The identifier should be a Java int");
          for (const n of list) {
            const at = (n.schedule as { at?: unknown } | undefined)?.at;
            // the plugin shows one without a time at once, one with a time when the alarm fires
            if (at !== undefined) this.pending.set(n.id as number, n);
            else this.shown.set(n.id as number, n);
          }
          return { notifications: list.map((n) => ({ id: n.id })) };
        },
        removeAllDeliveredNotifications: () => {
          this.shown.clear();
          this.urgentShown.clear();
          return undefined;
        },
        cancel: (o) => {
          if (!Array.isArray(o.notifications))
            throw new Reject("Must provide notifications array as notifications option");
          for (const n of o.notifications as Options[]) {
            this.shown.delete(n.id as number);
            this.pending.delete(n.id as number);
            this.urgentShown.delete(n.id as number);
          }
          return undefined;
        },
      },
      TamrokUrgent: {
        createChannel: (o) => {
          if (typeof o.id !== "string" || o.id === "") throw new Reject("the channel has no id", "CHANNEL");
          const created = !this.urgentChannels.has(o.id);
          const before = this.urgentChannels.get(o.id);
          // an existing channel keeps the user's settings; the bypass follows policy access
          this.urgentChannels.set(o.id, { ...(before ?? o), bypassDnd: this.policyAccess });
          return { created };
        },
        show: (o) => {
          if (this.notificationPermission !== "granted")
            throw new Reject("Notifications not enabled on this device", "SHOW");
          const fullScreen = o.fullScreen === true && this.fullScreenAllowed();
          this.urgentShown.set(o.id as number, { ...o, fullScreen });
          return undefined;
        },
        permissions: () => ({ policyAccess: this.policyAccess, fullScreen: this.fullScreenAllowed() }),
        openPolicyAccessSettings: () => {
          this.settingsOpened.push("policy-access");
          return undefined;
        },
        openFullScreenIntentSettings: () => {
          this.settingsOpened.push("full-screen");
          return undefined;
        },
      },
      PushNotifications: {
        checkPermissions: () => ({ receive: this.notificationPermission }),
        requestPermissions: () => ({ receive: this.notificationPermission }),
        register: () => {
          // FirebaseMessaging.getInstance() without a Firebase app, unguarded in the plugin
          if (!this.firebaseConfigured)
            throw new Crash(
              "IllegalStateException: Default FirebaseApp is not initialized in this process org.tamrok.guard",
            );
          // FirebaseMessaging.getToken() completes later; register itself answers at once
          setTimeout(() => {
            const t = this.pushToken;
            if (t instanceof Error)
              this.side.notify("PushNotifications", "registrationError", { error: t.message }, true);
            else this.side.notify("PushNotifications", "registration", { value: t }, true);
          }, 10);
          return undefined;
        },
      },
      CapacitorSQLite: this.sqlite.methods(),
      BarcodeScanner: {
        isSupported: () => ({ supported: this.scannerSupported }),
        checkPermissions: () => ({ camera: this.cameraPermission }),
        requestPermissions: () => ({
          camera: permissionAnswer(
            this.cameraPermission,
            this.userAnswersCameraPrompt,
            (s) => (this.cameraPermission = s),
          ),
        }),
        startScan: () => {
          if (this.cameraPermission === "denied") throw new Reject("User denied access to camera.");
          this.scanning = true;
          return undefined;
        },
        stopScan: () => {
          this.scanning = false;
          return undefined;
        },
      },
      Clipboard: {
        write: (o) => {
          if (typeof o.string !== "string") throw new Reject("No data provided");
          this.clipboard = { type: "text/plain", value: o.string };
          return undefined;
        },
        read: () => {
          if (!this.clipboard) throw new Reject("There is no data on the clipboard");
          return this.clipboard;
        },
      },
      Share: {
        canShare: () => ({ value: this.canShare }),
        share: async (o) => {
          if (!o.text && !o.url && !o.files) throw new Reject("Must provide a URL or Message or files");
          this.shares.push(o);
          if (this.userAnswersShareSheet === "cancel") throw new Reject("Share canceled");
          return { activityType: "com.example.mail" };
        },
      },
      App: {
        getInfo: () => ({ name: "Tamrok Guard", id: "org.tamrok.guard", build: "7", version: "0.1.0" }),
      },
      Device: {
        getLanguageTag: () => ({ value: this.languageTag }),
      },
      TamrokStore: {
        startAfresh: () => {
          const keptAs = `.kept-${Date.now()}`;
          for (const part of ["", "-wal", "-shm", "-journal"]) {
            const file = this.databaseFile("tamrok_store") + part;
            if (existsSync(file)) renameSync(file, file + keptAs);
          }
          // the plugin's preferences go aside too: a new process loads the plugin afresh
          this.secret = "";
          this.sqliteLoadFailure = undefined;
          for (const c of this.sqlites) c.closeAll();
          this.restarts++;
          return { keptAs };
        },
      },
      TamrokPush: {
        isConfigured: () => ({ configured: this.firebaseConfigured }),
      },
      TamrokSystem: {
        openAppSettings: () => {
          this.settingsOpened.push("app");
          return undefined;
        },
        isIgnoringBatteryOptimizations: () => ({ ignoring: this.ignoringBatteryOptimizations }),
        requestIgnoreBatteryOptimizations: () => {
          this.settingsOpened.push("battery");
          return undefined;
        },
      },
      TamrokPorts: {
        attach: () => {
          if (this.appContext) this.portNames.detach(this.appContext);
          const id = this.portNames.attach((port, message) => {
            if (contextOf(port) === this.appContext)
              this.side.notify("TamrokPorts", "portMessage", { port, message });
          });
          this.appContext = id;
          return { context: id };
        },
        register: (o) => ({ registered: this.portNames.register(portName(o), portId(o)) }),
        lookup: (o) => {
          const port = this.portNames.lookup(portName(o));
          return port > 0 ? { port } : {};
        },
        remove: (o) => ({ removed: this.portNames.remove(portName(o)) }),
        send: (o) => {
          const port = portId(o);
          if (typeof o.message !== "string") throw new Reject("a message is needed", "BAD_ARGUMENT");
          return { delivered: this.portNames.send(port, o.message) };
        },
      },
      TamrokNfcV: {
        isAvailable: () => ({ available: this.nfcEnabled }),
        startReader: () => {
          if (!this.nfcEnabled) throw new Reject("NFC is switched off or not available", "UNAVAILABLE");
          this.tag = undefined;
          const session = ++this.readerSession;
          // a tag already in the field is found once the session's answer is back
          const held = this.held;
          if (held?.inField)
            setTimeout(() => {
              if (this.readerSession === session && held.inField && this.held === held) this.discover(held);
            }, 0);
          return { session };
        },
        stopReader: (o) => {
          if (o.session === this.readerSession) {
            this.readerSession = 0;
            this.tag = undefined;
          }
          return undefined;
        },
        maxTransceiveLength: async (o) => {
          await new Promise((r) => setTimeout(r, 1)); // on the plugin's I/O thread
          const tag = this.current(o.tag);
          if (!tag.inField) throw new Reject("The tag has left the field", "TAG_LOST");
          return { length: tag.maxTransceiveLength };
        },
        transceive: async (o) => {
          if (typeof o.command !== "string" || !/^(?:[0-9a-f]{2})*$/i.test(o.command))
            throw new Reject("The command is not hexadecimal text", "BAD_COMMAND");
          await new Promise((r) => setTimeout(r, 5)); // on the plugin's I/O thread
          const tag = this.current(o.tag);
          const answer = tag.inField ? tag.answer(o.command) : "lost";
          if (answer === "lost") {
            tag.inField = false;
            throw new Reject("The tag has left the field", "TAG_LOST");
          }
          if (answer === "io") throw new Reject("Tag was lost.", "IO");
          return { response: answer };
        },
        openSettings: () => {
          if (!this.hasNfcSettings) throw new Reject("The system has no such settings screen", "UNAVAILABLE");
          this.settingsOpened.push("nfc");
          return undefined;
        },
      },
    };
  }
}

/** android_database_SQLiteConnection.cpp's BUSY_TIMEOUT_MS. */
const PLUGIN_BUSY_TIMEOUT_MS = 2500;

/** The SQLite plugin's implementation class as its sources answer, on real SQLite files (one instance). */
export class SqliteDouble {
  readonly connections = new Map<string, { db: Database.Database | undefined; encrypted: boolean }>();

  constructor(
    private readonly shared: {
      secret: string;
      sqliteLoadFailure: string | undefined;
      databaseFile(name: string): string;
    },
  ) {}

  closeAll(): void {
    for (const c of this.connections.values()) c.db?.close();
    this.connections.clear();
  }

  methods(): Record<string, Method> {
    const conn = (options: Options, prefix: string) => {
      const c = this.connections.get(String(options.database));
      if (!c) throw new Reject(`${prefix}: No available connection for database ${String(options.database)}`);
      if (!c.db) throw new Reject(`${prefix}: database ${String(options.database)} not opened`);
      return c.db;
    };
    const sql = <T>(prefix: string, run: () => T): T => {
      try {
        return run();
      } catch (e) {
        if (e instanceof Reject) throw e;
        throw new Reject(`${prefix}: ${e instanceof Error ? e.message : String(e)}`);
      }
    };
    const methods: Record<string, Method> = {
      isSecretStored: () => ({ result: this.shared.secret.length > 0 }),
      setEncryptionSecret: (o) => {
        if (typeof o.passphrase !== "string" || !o.passphrase)
          throw new Reject("SetEncryptionSecret: Must provide a passphrase");
        if (this.shared.secret) throw new Reject("SetEncryptionSecret: a passphrase has already been set");
        this.shared.secret = o.passphrase;
        return undefined;
      },
      checkConnectionsConsistency: (o) => {
        if (!Array.isArray(o.dbNames) || !Array.isArray(o.openModes))
          throw new Reject("CheckConnectionsConsistency: Must provide a list of connection names");
        if (o.dbNames.length === 0) {
          for (const c of this.connections.values()) c.db?.close();
          this.connections.clear();
          return { result: false };
        }
        return { result: true };
      },
      createConnection: (o) => {
        const name = String(o.database);
        if (this.connections.has(name))
          throw new Reject(`CreateConnection: Connection ${name} already exists`);
        const encrypted = o.encrypted === true;
        if (encrypted && o.mode === "secret" && !this.shared.secret)
          throw new Reject("CreateConnection: No Passphrase stored");
        this.connections.set(name, { db: undefined, encrypted });
        return undefined;
      },
      open: (o) => {
        const c = this.connections.get(String(o.database));
        if (!c) throw new Reject(`Open: No available connection for database ${String(o.database)}`);
        // as Android's SQLiteConnection (and SQLCipher's copy of it) opens: a rollback journal and a
        // busy timeout of 2.5 s, during which the plugin's thread waits
        c.db ??= new Database(this.shared.databaseFile(String(o.database)), {
          timeout: PLUGIN_BUSY_TIMEOUT_MS,
        });
        return undefined;
      },
      execute: (o) =>
        sql("Execute", () => {
          const db = conn(o, "Execute");
          const before = db.prepare("SELECT total_changes() AS n").get() as { n: number };
          db.exec(String(o.statements));
          return {
            changes: {
              changes: (db.prepare("SELECT total_changes() AS n").get() as { n: number }).n - before.n,
            },
          };
        }),
      executeSet: (o) =>
        sql("ExecuteSet", () => {
          const db = conn(o, "ExecuteSet");
          const set = o.set as { statement: string; values: unknown[] }[] | undefined;
          if (!Array.isArray(set) || !set.length)
            throw new Reject("ExecuteSet: Must provide a non-empty set of SQL statements");
          let changes = 0;
          let lastId = -1;
          const all = () => {
            for (const s of set) {
              const r = db.prepare(s.statement).run(...(s.values as string[]));
              changes += r.changes;
              lastId = Number(r.lastInsertRowid);
            }
          };
          if (o.transaction === false) all();
          else db.transaction(all).immediate();
          return { changes: { changes, lastId } };
        }),
      query: (o) =>
        sql("Query", () => {
          const db = conn(o, "Query");
          if (!Array.isArray(o.values)) throw new Reject("Query: Must provide an Array of values");
          return { values: db.prepare(String(o.statement)).all(...(o.values as string[])) };
        }),
      close: (o) => {
        const c = this.connections.get(String(o.database));
        c?.db?.close();
        if (c) c.db = undefined;
        return undefined;
      },
      closeConnection: (o) => {
        this.connections.delete(String(o.database));
        return undefined;
      },
    };
    // CapacitorSQLitePlugin: with no implementation, every call answers with the load's message
    return Object.fromEntries(
      Object.entries(methods).map(([name, run]) => [
        name,
        (o: Options) => {
          const failure = this.shared.sqliteLoadFailure;
          if (failure !== undefined) throw new Reject(`CapacitorSQLitePlugin: ${failure}`);
          return run(o);
        },
      ]),
    );
  }
}
