// The browser host's main page buttons: only flows whose screens exist get one, and the gateway
// configuration waits for a known gateway.
import { afterEach, describe, expect, it } from "vitest";
import { foregroundStorage } from "../../store/foreground_storage";
import { RemoteGateway } from "../../store/records";
import { mainPageDeps, mainPageMenu } from "./app_menu";

const open = async () => undefined;

afterEach(() => {
  foregroundStorage().remoteGateways = [];
});

describe("the main page's buttons in the browser host", () => {
  it("shows no button for a flow whose screens are not there", () => {
    expect(mainPageMenu({})).toEqual([]);
    expect(mainPageDeps({}).menu).toEqual([]);
    expect(mainPageDeps({}).openNotificationLog).toBeUndefined();
    expect(mainPageDeps({}).statusActions).toEqual([]);
  });

  it("lists the flows in their order and shows the configuration only once a gateway is known", () => {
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
    const visible = () => menu.filter((e) => e.visible?.() ?? true).map((e) => e.textKey);
    expect(visible()).not.toContain("configuration");
    foregroundStorage().remoteGateways = [new RemoteGateway("04" + "ab".repeat(64))];
    expect(visible()).toContain("configuration");
  });

  it('puts "test flow" in the status row once the set-up flow gives it', () => {
    expect(mainPageDeps({ openSetupTestFlow: open }).statusActions?.map((e) => e.textKey)).toEqual([
      "test flow",
    ]);
  });
});
