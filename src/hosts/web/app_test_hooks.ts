/// <reference types="vite/client" />
// What the development and benchmark builds let a test read and prepare through the page. The
// product build leaves it out (the flag is fixed at build time).
import { alarmTone } from "../../platform/alarm";
import { jsonStore } from "../../platform/json_store";
import { foregroundStorage } from "../../store/foreground_storage";
import { EventDate } from "../../store/event_date";
import { remoteEventItemKey } from "../../store/item_keys";
import { RemoteEvent, toJsonText, type RemoteGatewayJson } from "../../store/records";
import type { WebAlarmTone } from "./alarm";
import { configurationTestHooks, type ConfigurationTestHooks } from "./configuration_test_hooks";

export interface AppTestHooks extends ConfigurationTestHooks {
  /** The alerts the foreground store holds. */
  remoteEventCount(): number;
  remoteGatewayCount(): number;
  /** The stored forms of the remote gateways the foreground store holds. */
  remoteGateways(): RemoteGatewayJson[];
  selfPublicKey(): string;
  /** The stored forms of the alerts in the database itself, read past both sides of the store. */
  storedAlerts(): Promise<Record<string, unknown>[]>;
  /** Writes `count` stored alerts straight into the store, for a start with a full log. */
  seedAlerts(count: number): Promise<void>;
  /** Hands alerts (stored forms) to the foreground store, as a screen would: they take the real road. */
  storeAlerts(forms: Record<string, unknown>[]): void;
  /** Deletes every alert through the foreground store, as the log's "delete all" would. */
  deleteAlerts(): Promise<void>;
  /** The stored form of the foreground store's device of `address`, if it holds one. */
  deviceForm(address: string): Record<string, unknown> | undefined;
  /** The alarm tone's state and its audio nodes' (none when the host has no tone). */
  alarmTone(): { state: string; context: string; looping: boolean } | undefined;
  /** The stored forms of the foreground store's alerts. */
  alertForms(): Record<string, unknown>[];
  /** Names this application, as its identity page does. */
  setSelfNickname(nickname: string): void;
}

export const testHooksEnabled: boolean =
  import.meta.env.DEV || import.meta.env.VITE_TAMROK_TEST_HOOKS === "1";

export function installAppTestHooks(): void {
  if (!testHooksEnabled) return;
  const hooks: AppTestHooks = {
    ...configurationTestHooks(),
    remoteEventCount: () => foregroundStorage().remoteEvents.length,
    remoteGatewayCount: () => foregroundStorage().remoteGateways.length,
    remoteGateways: () => foregroundStorage().remoteGateways.map((g) => g.serialize()),
    selfPublicKey: () => foregroundStorage().selfPublicKey,
    storedAlerts: async () =>
      (await jsonStore.get().listItems("remote-event-%")).map((i) =>
        i.ok ? (i.value as Record<string, unknown>) : { unreadable: i.key },
      ),
    seedAlerts: async (count) => {
      const store = jsonStore.get();
      const batch = store.startBatch();
      const start = BigInt(Date.UTC(2026, 0, 1)) * 1000n;
      for (let i = 0; i < count; i++) {
        const unit = `W${(i % 2) + 1}`;
        const event = new RemoteEvent(
          "04" + "ab".repeat(64),
          `tamrok/${unit}/falldetection/state`,
          "seeded " + i,
          EventDate.fromMicros(start + BigInt(i) * 60_000_000n),
          0,
        );
        batch.set(remoteEventItemKey(event), toJsonText(event.serialize()));
      }
      await batch.commit();
    },
    deviceForm: (address) => {
      const d = foregroundStorage().devices.find((x) => x.address === address);
      return d ? { ...d.serialize() } : undefined;
    },
    alarmTone: () => {
      if (!alarmTone.isSet()) return undefined;
      const tone = alarmTone.get() as Partial<WebAlarmTone>;
      return tone.inspect?.();
    },
    alertForms: () => foregroundStorage().remoteEvents.map((e) => ({ ...e.serialize() })),
    setSelfNickname: (nickname) => foregroundStorage().setSelfNickname(nickname),
    storeAlerts: (forms) =>
      foregroundStorage().persistRemoteEvents(forms.map((f) => RemoteEvent.deserialize(f))),
    deleteAlerts: async () => {
      await foregroundStorage().deleteRemoteEvents([...foregroundStorage().remoteEvents]);
    },
  };
  (window as unknown as { tamrokTest: AppTestHooks }).tamrokTest = hooks;
}
