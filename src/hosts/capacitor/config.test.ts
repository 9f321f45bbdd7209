/*
 * Feeds the settings loader JSON texts as data URLs, with no file or server needed, and checks
 * both the config it returns and the message of each refusal.
 */
import { describe, expect, it } from "vitest";
import { loadCapacitorConfig } from "./config";

/**
 * Percent-encoding keeps characters such as "#" in the JSON from cutting the URL short.
 */
const file = (text: string) => new URL(`data:application/json,${encodeURIComponent(text)}`);

describe("phone host settings file", () => {
  it("reads the relay address and the push project", async () => {
    const push = { apiKey: "k", appId: "1:2:android:3", messagingSenderId: "2", projectId: "p" };
    await expect(
      loadCapacitorConfig(file(JSON.stringify({ relayUrl: "https://relay.example", push }))),
    ).resolves.toEqual({
      relayUrl: "https://relay.example",
      push,
    });
  });

  it("leaves relay and push unset without a file", async () => {
    // The connection to this loopback port is expected to fail, which must yield empty strings,
    // not a rejection.
    await expect(loadCapacitorConfig(new URL("http://127.0.0.1:9/settings.json"))).resolves.toEqual({
      relayUrl: "",
      push: { apiKey: "", appId: "", messagingSenderId: "", projectId: "" },
    });
  });

  // The push rows leave out relayUrl, so it becomes "" and skips the address check, letting the
  // loader reach the push checks.
  it.each([
    ["not JSON", "{relay", /is not JSON/],
    ["not an object", "[1]", /must hold a JSON object/],
    ["a clear-text relay", '{"relayUrl":"http://relay.example"}', /must be https/],
    ["a push setting that is no text", '{"push":{"apiKey":7}}', /push.apiKey must be text/],
    ["push that is no object", '{"push":"p"}', /push must be an object/],
  ])("refuses %s", async (_name, text, message) => {
    await expect(loadCapacitorConfig(file(text))).rejects.toThrow(message);
  });
});
