// The recipients flow over the browser host's real camera scanner, clipboard and share sheet, with
// the foreground side stood in for by recorded calls. Query: ?gateways=0|1|2 (the second gateway's
// device is not known yet), &answer=listed|refused|never|later (what addController gives; later:
// when the test calls answerNow()).
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { loadLocale } from "../../../src/app/i18n";
import { setLogPrefix } from "../../../src/app/utils";
import { installWebBarcodeScanner, qrDetector } from "../../../src/hosts/web/barcode_scanner";
import { installWebSharing } from "../../../src/hosts/web/sharing";
import { platformConsole } from "../../../src/platform/console";
import { platformLocale } from "../../../src/platform/locale";
import { Controller } from "../../../src/relay/api/records";
import { openRecipients, type RecipientsDeps } from "../../../src/screens/flow_recipients";
import { Button } from "@mui/material";
import { AppThemeRoot, NavigationStack, Navigator, Screen } from "../../../src/screens/ui";
import { NoticeQueue, NoticeSnackbar } from "../../../src/screens/ui/notices";
import { Device, RemoteGateway } from "../../../src/store/records";

/**
 * Sets up the platform services, builds fixed gateways and a `deps` object from the query, then
 * renders a main page whose button opens the recipients flow. The flow's calls into `deps` are
 * recorded in `calls`, and `window.recipientsTest` lets a test read them, the log and the notices,
 * and steer the navigation. The platform settings and installs come before the render, so they are
 * in place when the first screen appears.
 */
const params = new URLSearchParams(location.search);
const logLines: string[] = [];
platformConsole.set({
  write: (line) => {
    logLines.push(line);
    console.log(line);
  },
  error: (line) => console.error(line),
});
platformLocale.set({ localeName: () => "en_US" });
setLogPrefix("tamrok: ");
loadLocale("en_US");
installWebSharing();
installWebBarcodeScanner();

const selfKey = "04" + "5a".repeat(64);
const home = new RemoteGateway("04" + "a1".repeat(64));
home.deviceAddress = "GW01";
const cabin = new RemoteGateway("04" + "b2".repeat(64)); // its device address is not known yet
const homeDevice = new Device("GW01");
homeDevice.nickname = "Home gateway";
/**
 * With no parameter the list holds only `home`; 0 gives an empty list and 2 gives both.
 */
const gateways = [home, cabin].slice(0, Number(params.get("gateways") ?? "1"));

let nickname = "";
/**
 * Does nothing until an `addController` call with answer=later puts its own resolver here.
 */
let answerNow = () => undefined as void;
const calls = { setSelfNickname: [] as string[], addController: [] as [string, string, string][] };
const notices = new NoticeQueue();
const deps: RecipientsDeps = {
  remoteGateways: () => gateways,
  // A gateway whose address is not that of `homeDevice` gets the name a fresh Device gives itself,
  // with no nickname set.
  gatewayName: (g) =>
    (g.deviceAddress === homeDevice.address ? homeDevice : new Device(g.deviceAddress)).getNickname(),
  selfPublicKey: () => selfKey,
  selfNickname: () => nickname,
  setSelfNickname: (n) => {
    nickname = n;
    calls.setSelfNickname.push(n);
  },
  // The call is recorded before the answer is chosen, so a test sees it even when the promise
  // never settles. Any value other than listed, never or later gives an empty list, as "refused"
  // does.
  addController: (g, key, nick) => {
    calls.addController.push([g.publicKeyHex, key, nick]);
    const answer = params.get("answer") ?? "listed";
    if (answer === "never") return new Promise(() => undefined);
    // The executor runs at once, so `answerNow` is ready by the time the promise is returned. A
    // second pending call replaces the first one's resolver.
    if (answer === "later")
      return new Promise((resolve) => (answerNow = () => resolve([new Controller(key, nick, false, true)])));
    return Promise.resolve(answer === "listed" ? [new Controller(key, nick, false, true)] : []);
  },
  notices,
};

function Home() {
  return (
    <Screen title="Main page">
      <Button variant="contained" sx={{ mt: 4 }} onClick={() => void openRecipients(stack, deps)}>
        Manage recipients
      </Button>
      <NoticeSnackbar queue={notices} />
    </Screen>
  );
}

/**
 * `Home` refers to `stack` while it is still being created; that works because the name is read
 * only on a click.
 */
const stack = new NavigationStack<ReactNode>(<Home />);
createRoot(document.getElementById("root")!).render(
  <AppThemeRoot>
    <Navigator stack={stack} />
  </AppThemeRoot>,
);

const w = window as unknown as Record<string, unknown>;
// Values that change are offered as functions, so each call reads the current state. `answerNow`
// is wrapped for the same reason: the variable is reassigned later, and a direct reference would
// keep the initial function.
w.recipientsTest = {
  selfKey,
  calls,
  depth: () => stack.depth,
  popToFirst: () => stack.popToFirst(),
  /** With ?answer=later: the gateway's answer arrives now. */
  answerNow: () => answerNow(),
  logLines: () => logLines,
  notices: () => notices.pending.map((n) => n.text),
  /** The detector the scanner uses, for timing it alone. */
  qrDetector,
};
