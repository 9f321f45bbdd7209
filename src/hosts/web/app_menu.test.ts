// The browser host's main page buttons: only flows whose screens exist get one, and the gateway
// configuration waits for a known gateway.
import { afterEach, describe, expect, it } from "vitest";
import { foregroundStorage } from "../../store/foreground_storage";
import { RemoteGateway } from "../../store/records";
import type { DeveloperEntry } from "../../screens/flow_settings";
import type { ScreenStack } from "../../screens/ui";
import { developerEntries, mainPageDeps, mainPageMenu } from "./app_menu";

/**
 * The menu only checks that an opener is given, and no test here calls this one.
 */
const open = async () => undefined;

afterEach(() => {
  // The visibility check reads this shared store, so a gateway left behind would show the
  // configuration button in later tests.
  foregroundStorage().remoteGateways = [];
});

describe("the main page's buttons in the browser host", () => {
  it("shows no button for a flow whose screens are not there", () => {
    expect(mainPageMenu({})).toEqual([]);
    expect(mainPageDeps({}).menu).toEqual([]);
    // A given log screen is replaced by a wrapper around openLaunchedNotification, so without one
    // the field must stay undefined.
    expect(mainPageDeps({}).openNotificationLog).toBeUndefined();
    expect(mainPageDeps({}).statusActions ?? []).toEqual([]);
  });

  it("lists the flows in their order and shows the configuration only once a gateway is known", () => {
    // The openers are given out of order on purpose: the buttons' order comes from mainPageMenu's
    // own sequence of checks.
    const menu = mainPageMenu({
      openRemoteGateways: open,
      openRecipients: open,
      openDeviceSetup: open,
      openNotificationLog: open,
      openDevices: open,
    });
    expect(menu.map((e) => e.textKey)).toEqual([
      "received_notifications",
      "install_tamroks",
      "manage_recipients",
      "configuration",
      "devices",
    ]);
    // An entry without a visible check counts as shown. The same menu is asked before and after
    // the gateway arrives, so the check must read the store at each call.
    const visible = () => menu.filter((e) => e.visible?.() ?? true).map((e) => e.textKey);
    expect(visible()).not.toContain("configuration");
    foregroundStorage().remoteGateways = [new RemoteGateway("04" + "ab".repeat(64))];
    expect(visible()).toContain("configuration");
  });

  it('puts "test flow" in the settings page\'s developer section, not on the main page', async () => {
    const given: (readonly DeveloperEntry[])[] = [];
    const testFlow = async () => "test flow opened";
    const deps = mainPageDeps({
      openSetupTestFlow: testFlow,
      openAlarmSettings: async (_stack, developer) => void given.push(developer),
    });
    expect(deps.menu?.map((e) => e.textKey)).toEqual(["alarm_settings"]);
    expect(deps.statusActions ?? []).toEqual([]);
    // The stack is only passed through, so an empty object will do; opening builds the developer
    // entries and hands them over.
    await deps.menu![0].open({} as ScreenStack);
    // One opening gives one outer element, holding that call's single entry.
    expect(given.map((d) => d.map((e) => e.textKey))).toEqual([["test flow"]]);
    await expect(given[0][0].open({} as ScreenStack)).resolves.toBe("test flow opened");
    expect(developerEntries({})).toEqual([]);
  });
});
