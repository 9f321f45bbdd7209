// Notes, for the log scan at the end of a test run, the secrets the code under test handles in a
// test thread: its private keys, relay tokens, and the pairing secrets and Wi-Fi passwords of
// gateway records and of tag reads and writes. Wraps methods on their prototypes; one that is gone
// is simply not watched, the scan still looking for secret fields by their names.
import { isSecretTopic } from "../src/app/utils";
import { TamrokTag } from "../src/devices/tamrok/tag";
import { ServiceAPI } from "../src/relay/api/service_api";
import { RemoteGateway } from "../src/store/records";
import { ServiceStorage } from "../src/store/service_storage";
import { noteSecret } from "./log_scan";

type Method = (this: unknown, ...args: unknown[]) => unknown;

function watch(
  proto: object,
  name: string,
  seen: (self: never, args: unknown[], result: unknown) => void,
): void {
  const original = (proto as Record<string, unknown>)[name];
  if (typeof original !== "function") return;
  (proto as Record<string, Method>)[name] = function (this: unknown, ...args: unknown[]) {
    const result = (original as Method).apply(this, args);
    const note = (r: unknown) => {
      try {
        seen(this as never, args, r);
      } catch {
        // noting must never change what the code does
      }
    };
    if (result instanceof Promise) void result.then(note, () => undefined);
    else note(result);
    return result;
  };
}

function noteTopicValue(topic: unknown, value: unknown): void {
  if (typeof topic !== "string" || typeof value !== "string" || !isSecretTopic(topic)) return;
  noteSecret(topic.includes("/gwwifipw") ? "Wi-Fi password" : "pairing secret", value);
}

export function noteSecretsHandled(): void {
  watch(ServiceStorage.prototype, "initSelfController", (s: ServiceStorage) =>
    noteSecret("private key", s.selfPrivateKey),
  );
  watch(RemoteGateway.prototype, "serialize", (g: RemoteGateway) =>
    noteSecret("pairing secret", g.pairingSecret),
  );
  watch(ServiceAPI.prototype, "onAuth", (api: ServiceAPI) => {
    if (api.authToken) noteSecret("token", api.authToken);
  });
  watch(TamrokTag.prototype, "_readMQTT", (_t: TamrokTag, args, value) => noteTopicValue(args[1], value));
  watch(TamrokTag.prototype, "put", (_t: TamrokTag, args) =>
    noteTopicValue(String(args[0]) + "/set", args[1]),
  );
}
