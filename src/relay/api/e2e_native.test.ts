/*
 * Compares the two branches of sharedX on the same keys, then seals an envelope through one and
 * opens it through the other. The comparison passes the native flag explicitly, while the envelope
 * calls leave it at its default, nativeEcdh.isSet(). That registration is shared state, so a test
 * that turns it off has to turn it on again.
 */
import { createECDH } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installNodeBasics } from "../../hosts/node/basic";
import { nativeEcdh } from "../../platform/ecdh";
import { bin2hex } from "../../app/utils";
import {
  contentKey,
  decryptE2EMessage,
  encryptE2EMessage,
  generateECKeyPair,
  loadHexPublicKey,
  privateKeyFromHex,
  publicKeyToHex,
  sharedX,
} from "./e2e";

// The Node host computes agreements with OpenSSL; it must give what the pure implementation gives.
describe("native agreement of the Node host", () => {
  beforeAll(() => installNodeBasics({ locale: "en_US", quiet: true, nativeEcdh: true }));
  afterAll(() => installNodeBasics({ locale: "en_US", quiet: true, nativeEcdh: false }));

  it("agrees with the pure implementation, also when the x-coordinate begins with a zero byte", () => {
    expect(nativeEcdh.isSet()).toBe(true);
    const own = generateECKeyPair();
    for (let i = 0; i < 20; i++) {
      const peer = generateECKeyPair();
      expect(bin2hex(sharedX(own.privateKey, peer.publicKey, true))).toBe(
        bin2hex(sharedX(own.privateKey, peer.publicKey, false)),
      );
    }
    // search an agreement whose x-coordinate starts with 0x00 (about one in 256)
    const peerPub = loadHexPublicKey(publicKeyToHex(own.publicKey));
    // With about one hit in 256, 5000 draws all miss with a chance of roughly 3 in a billion.
    for (let i = 0; i < 5000; i++) {
      const e = createECDH("prime256v1");
      e.generateKeys();
      if (e.computeSecret(Buffer.from(publicKeyToHex(own.publicKey), "hex"))[0] !== 0) continue;
      const priv = privateKeyFromHex(e.getPrivateKey("hex"));
      const native = sharedX(priv, peerPub, true);
      expect(native[0]).toBe(0);
      expect(bin2hex(native)).toBe(bin2hex(sharedX(priv, peerPub, false)));
      // contentKey drops leading zeros before taking 16 bytes, so a single zero at index 0 moves
      // the key to bytes 1 to 16.
      expect(bin2hex(contentKey(priv, peerPub))).toBe(bin2hex(native.subarray(1, 17)));
      return;
    }
    throw new Error("no agreement with a leading zero byte found");
  });

  it("opens with the pure implementation what it sealed natively", () => {
    const own = generateECKeyPair();
    const hex = publicKeyToHex(own.publicKey);
    const outer = encryptE2EMessage(hex, hex, { type: "event", topics: { "tamrok/A/bat/state": "25" } });
    // decryptE2EMessage takes no flag, so only this reinstall moves its agreement to the pure
    // branch.
    installNodeBasics({ locale: "en_US", quiet: true, nativeEcdh: false });
    expect(nativeEcdh.isSet()).toBe(false);
    const inner = decryptE2EMessage(own.privateKey, outer.payload as string) as Record<string, unknown>;
    // Restored before the comparison, so a mismatch there does not leave the native path off.
    installNodeBasics({ locale: "en_US", quiet: true, nativeEcdh: true });
    expect(inner.topics).toEqual({ "tamrok/A/bat/state": "25" });
  });
});
