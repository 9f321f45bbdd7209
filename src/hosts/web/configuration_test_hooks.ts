// Test and benchmark hooks of the gateway configuration, part of `window.tamrokTest` in the
// development and benchmark builds only.
import { createElement } from "react";
import { getRemoteEventSource } from "../../devices/tamrok/event_kinds";
import { foregroundAPI } from "../../relay/api/foreground_api";
import { RemoteGatewayPage } from "../../screens/flow_configuration";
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
   * Opens the gateway page for the stored gateway of that key with its lists emptied and gives the
   * milliseconds until its controller cards are in the document and until the frame that shows
   * them; the page is closed again.
   */
  timeGatewayPage(gatewayPublicKeyHex: string): Promise<{ committed: number; drawn: number }>;
  /** Milliseconds for the page's two requests made directly, without a screen. */
  timeBareRequests(gatewayPublicKeyHex: string): Promise<number>;
}

function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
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
      const start = performance.now();
      const closed = stack.push(createElement(RemoteGatewayPage, { gateway }));
      await drawn;
      const committed = performance.now() - start;
      await nextFrame(); // the frame that shows them
      const shown = performance.now() - start;
      stack.pop();
      await closed;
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
