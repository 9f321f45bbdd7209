// The Node host's stand-in for the phone's NFC settings screen: it counts the requests and hands
// each to `onOpen`, where a test or tool plays the user (for instance switching a simulated reader on).
import { nfcSettings, type NfcSettings } from "../../platform/nfc_settings";

export class NodeNfcSettings implements NfcSettings {
  opened = 0;

  constructor(private readonly onOpen?: () => void | Promise<void>) {}

  async openNfcSettings(): Promise<{ opened: true }> {
    this.opened++;
    await this.onOpen?.();
    return { opened: true };
  }
}

export function installNodeNfcSettings(onOpen?: () => void | Promise<void>): NodeNfcSettings {
  const settings = new NodeNfcSettings(onOpen);
  nfcSettings.set(settings);
  return settings;
}
