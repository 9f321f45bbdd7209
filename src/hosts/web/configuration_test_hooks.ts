// Test and benchmark hooks of the gateway configuration, part of `window.tamrokTest` in the
// development and benchmark builds only.
import { getRemoteEventSource } from "../../devices/tamrok/event_kinds";
import { foregroundAPI } from "../../relay/api/foreground_api";
import { logError } from "../../app/utils";
import { openRemoteGateways } from "../../screens/flow_configuration";
import type { ScreenStack } from "../../screens/ui";
import { mainPageContext } from "../../screens/flow_main";
import { setAnswerHintDelay } from "../../screens/ui/answer_wait";
import { foregroundStorage } from "../../store/foreground_storage";
import { RemoteGateway } from "../../store/records";

export interface ConfigurationTestHooks {
  /** Shortens (or, undefined, restores) the wait before "the gateway has not answered yet". */
  setAnswerHintDelay(ms: number | undefined): void;
  /** Stores a gateway record for any key text, as a store of an earlier version may hold one. */
  storeGatewayRecord(publicKeyHex: string): void;
  /** The source text ("gateway / device") of the latest stored alert, as the alert screens show it. */
  latestAlertSource(): string | undefined;
  /**
   * Taps the card of the stored gateway of that key on the gateway list (opened first when it is
   * not shown), with the gateway's lists emptied, and gives the milliseconds until its controller
   * cards are in the document and until the frame that shows them; the page is closed again.
   */
  timeGatewayPage(gatewayPublicKeyHex: string): Promise<{ committed: number; drawn: number }>;
  /** Milliseconds for the page's two requests made directly, without a screen. */
  timeBareRequests(gatewayPublicKeyHex: string): Promise<number>;
}

function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

/**
 * The tappable part of the gateway's card on the gateway list, where the user opens the gateway
 * page from; the list is opened first when it is not shown.
 */
async function gatewayCard(stack: ScreenStack, key: string): Promise<HTMLElement> {
  const find = () =>
    Array.from(document.querySelectorAll('[data-testid="gateway-card"]'))
      .find((c) => c.textContent?.includes(key))
      ?.querySelector<HTMLElement>("button") ?? undefined;
  const shown = find();
  if (shown) return shown;
  void openRemoteGateways(stack).catch(logError);
  for (let i = 0; i < 100; i++) {
    await nextFrame();
    const card = find();
    if (card) return card;
  }
  throw new Error("no card for gateway " + key + " on the gateway list");
}

export function configurationTestHooks(): ConfigurationTestHooks {
  return {
    setAnswerHintDelay,
    storeGatewayRecord: (key) => foregroundStorage().persistRemoteGateway(new RemoteGateway(key)),
    latestAlertSource: () => {
      const store = foregroundStorage();
      const events = [...store.remoteEvents].sort((a, b) => (a.date.micros < b.date.micros ? -1 : 1));
      const last = events[events.length - 1];
      return last && getRemoteEventSource(store, last);
    },
    timeGatewayPage: async (key) => {
      const stack = mainPageContext();
      if (!stack) throw new Error("the main page is not shown yet");
      const card = await gatewayCard(stack, key);
      const gateway = foregroundStorage().getRemoteGateway(key);
      gateway.events = [];
      gateway.controllers.clear();
      const drawn = new Promise<void>((resolve) => {
        const seen = () => document.querySelector('[data-testid="controller-card"]') !== null;
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      const depth = stack.depth;
      const start = performance.now();
      card.click(); // the user's tap on the gateway's card
      await drawn;
      const committed = performance.now() - start;
      await nextFrame(); // the frame that shows them
      const shown = performance.now() - start;
      if (stack.depth !== depth + 1) throw new Error("the tap did not open the gateway page");
      stack.pop();
      await nextFrame();
      await nextFrame();
      return { committed, drawn: shown };
    },
    timeBareRequests: async (key) => {
      const api = foregroundAPI();
      const start = performance.now();
      await Promise.all([api.listAllEvents(key), api.listControllers(key)]);
      return performance.now() - start;
    },
  };
}
