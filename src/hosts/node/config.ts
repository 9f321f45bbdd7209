import { readFileSync } from "node:fs";
import { checkRelayUrl, deploymentConfig, type DeploymentConfig } from "../../platform/config";

/**
 * Deployment settings of the Node host: a JSON file named by TAMROK_CONFIG, overridden by the
 * environment (TAMROK_RELAY_URL, TAMROK_PUSH_API_KEY, TAMROK_PUSH_APP_ID, TAMROK_PUSH_SENDER_ID,
 * TAMROK_PUSH_PROJECT_ID), overridden by `overrides`.
 */
export function installNodeConfig(overrides: Partial<DeploymentConfig> = {}): DeploymentConfig {
  const env = process.env;
  let file: Partial<DeploymentConfig> = {};
  if (env.TAMROK_CONFIG) file = JSON.parse(readFileSync(env.TAMROK_CONFIG, "utf8")) as Partial<DeploymentConfig>;
  const config: DeploymentConfig = {
    relayUrl: overrides.relayUrl ?? env.TAMROK_RELAY_URL ?? file.relayUrl ?? "",
    push: {
      apiKey: env.TAMROK_PUSH_API_KEY ?? file.push?.apiKey ?? "",
      appId: env.TAMROK_PUSH_APP_ID ?? file.push?.appId ?? "",
      messagingSenderId: env.TAMROK_PUSH_SENDER_ID ?? file.push?.messagingSenderId ?? "",
      projectId: env.TAMROK_PUSH_PROJECT_ID ?? file.push?.projectId ?? "",
      ...overrides.push,
    },
  };
  if (config.relayUrl) checkRelayUrl(config.relayUrl);
  deploymentConfig.set(config);
  return config;
}
