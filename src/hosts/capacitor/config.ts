// Deployment settings of the phone host: "settings.json" beside the page in the application's
// assets (put there with the web build for each deployment): the relay address and the push
// project, which must match the google-services.json the application was built with.
import {
  checkRelayUrl,
  deploymentConfig,
  type DeploymentConfig,
  type PushSettings,
} from "../../platform/config";
import { readSettingsFile, settingText } from "../shared/settings_file";

const PUSH_FIELDS = ["apiKey", "appId", "messagingSenderId", "projectId"] as const;

function text(value: unknown, name: string): string {
  return settingText(value, name) ?? "";
}

/** The settings file's deployment config; a missing file leaves relay and push unset. */
export async function loadCapacitorConfig(
  url = new URL("settings.json", location.href),
): Promise<DeploymentConfig> {
  const file = await readSettingsFile(url);
  const relayUrl = text(file.relayUrl, "relayUrl");
  if (relayUrl) checkRelayUrl(relayUrl);
  const pushFile = (file.push ?? {}) as Record<string, unknown>;
  if (typeof pushFile !== "object" || Array.isArray(pushFile))
    throw new Error("setting push must be an object");
  const push = Object.fromEntries(
    PUSH_FIELDS.map((f) => [f, text(pushFile[f], `push.${f}`)]),
  ) as unknown as PushSettings;
  return { relayUrl, push };
}

export async function installCapacitorConfig(): Promise<DeploymentConfig> {
  const config = await loadCapacitorConfig();
  deploymentConfig.set(config);
  return config;
}
