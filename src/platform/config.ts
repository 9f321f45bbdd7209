import { facility } from "./facility";

/** Settings of the push messaging project; never values in the code. */
export interface PushSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

/**
 * Settings of the deployment: the relay server's address (an https URL without path in production;
 * a plain http loopback URL is accepted for the development kit) and the push project.
 */
export interface DeploymentConfig {
  relayUrl: string;
  push: PushSettings;
}

export const deploymentConfig = facility<DeploymentConfig>("deployment config");

/** Checks a relay address: https anywhere, http only on a loopback host. */
export function checkRelayUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`relay address is not a URL: ${text}`);
  }
  const loopback = url.hostname === "localhost" || url.hostname === "[::1]" || /^127\./.test(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback))
    throw new Error(`relay address must be https (http only on loopback): ${text}`);
  if (url.pathname !== "/" || url.search || url.hash)
    throw new Error(`relay address must have no path: ${text}`);
  return url;
}
