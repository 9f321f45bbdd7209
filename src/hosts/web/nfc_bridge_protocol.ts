// Messages of the loopback NFC bridge between the kit's simulated reader field (kit/device/ws_bridge.ts)
// and the browser host's NFC reader (nfc.ts). JSON text frames; bytes travel as lowercase hexadecimal.

/** Reader side (browser) to kit. */
export type BridgeRequest =
  | { t: "available"; req: number }
  | { t: "start"; req: number }
  | { t: "stop"; req: number }
  | { t: "maxlen"; req: number; tag: number }
  | { t: "transceive"; req: number; tag: number; hex: string }
  /** The session has finished with a discovered tag; the next contact may be handed over. */
  | { t: "handled"; tag: number };

/** Kit to reader side. */
export type BridgeEvent =
  | { t: "reply"; req: number; ok: true; value: unknown }
  | { t: "reply"; req: number; ok: false; error: string }
  /** A tag came into the field of the running session. */
  | { t: "tag"; tag: number; nfcv: boolean }
  /** The reader failed; the session is over. */
  | { t: "error"; error: string };

export const DEFAULT_BRIDGE_PORT = 8766;
