/// <reference types="vite/client" />
// Deployment settings of the browser host: "/settings.json" served with the host, over the values
// built in (VITE_TAMROK_RELAY_URL, VITE_TAMROK_NFC_BRIDGE_URL). The push settings stay empty: the
// browser host has no push service.
import { checkRelayUrl, deploymentConfig, type DeploymentConfig } from "../../platform/config";
import { readSettingsFile, settingText } from "../shared/settings_file";

export interface WebHostSettings {
  relayUrl: string;
  /** WebSocket address of the development kit's NFC bridge ("" when there is none). */
  nfcBridgeUrl: string;
  /** True when the development kit serves the page: its control page wants to know the application. */
  devKit: boolean;
}

/** Checks the bridge address: the bridge speaks plain WebSocket on loopback only. */
export function checkBridgeUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`NFC bridge address is not a URL: ${text}`);
  }
  const loopback = url.hostname === "localhost" || url.hostname === "[::1]" || /^127\./.test(url.hostname);
  if (url.protocol !== "ws:" || !loopback)
    throw new Error(`NFC bridge address must be ws:// on loopback: ${text}`);
  return url;
}

/** Reads the settings: the file's values win over the built-in ones. */
export async function loadWebHostSettings(
  settingsUrl = new URL("/settings.json", location.href),
): Promise<WebHostSettings> {
  const built = {
    relayUrl: (import.meta.env?.VITE_TAMROK_RELAY_URL as string | undefined) ?? "",
    nfcBridgeUrl: (import.meta.env?.VITE_TAMROK_NFC_BRIDGE_URL as string | undefined) ?? "",
  };
  // a development server answers an unknown path with its page: only a JSON answer is a settings file
  const file = await readSettingsFile(settingsUrl, (response) =>
    /json/i.test(response.headers.get("content-type") ?? ""),
  );
  const settings: WebHostSettings = {
    relayUrl: settingText(file.relayUrl, "relayUrl") ?? built.relayUrl,
    nfcBridgeUrl: settingText(file.nfcBridgeUrl, "nfcBridgeUrl") ?? built.nfcBridgeUrl,
    devKit: file.devKit === true,
  };
  if (settings.relayUrl) checkRelayUrl(settings.relayUrl);
  if (settings.nfcBridgeUrl) checkBridgeUrl(settings.nfcBridgeUrl);
  return settings;
}

export function installWebConfig(settings: WebHostSettings): DeploymentConfig {
  const config: DeploymentConfig = {
    relayUrl: settings.relayUrl,
    push: { apiKey: "", appId: "", messagingSenderId: "", projectId: "" },
  };
  deploymentConfig.set(config);
  return config;
}
