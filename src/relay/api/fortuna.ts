// Fortuna generator: AES-256 in counter mode, rekeyed after every request so that a later
// compromise of the state does not reveal earlier output.
import { ctr } from "@noble/ciphers/aes";
import { sha256 } from "@noble/hashes/sha2";

const BLOCK = 16;
const KEY_BYTES = 32;
// Fortuna caps one request at 2^20 bytes; larger requests are served in pieces, rekeying between.
const MAX_REQUEST = 1 << 20;

export class Fortuna {
  private key: Uint8Array;
  private readonly counter = new Uint8Array(BLOCK);

  /** Keys the generator with a 256-bit seed (copied; the caller may wipe its own). */
  constructor(seed: Uint8Array) {
    if (!(seed instanceof Uint8Array) || seed.length !== KEY_BYTES) {
      throw new Error(`Fortuna seed must be ${KEY_BYTES} bytes`);
    }
    // Uint8Array.from copies even for a Node Buffer, whose slice() would share the caller's memory.
    this.key = Uint8Array.from(seed);
    this.counter[BLOCK - 1] = 1;
  }

  /** Mixes more entropy into the key: K = SHA-256(SHA-256(K || s)). */
  reseed(entropy: Uint8Array): void {
    const joined = new Uint8Array(this.key.length + entropy.length);
    joined.set(this.key);
    joined.set(entropy, this.key.length);
    const next = sha256(sha256(joined));
    joined.fill(0);
    this.key.fill(0);
    this.key = next;
    this.increment(1);
  }

  /** `n` pseudo-random bytes. Usable wherever a library takes a `randomBytes(n)` source. */
  randomBytes(n = KEY_BYTES): Uint8Array {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`invalid random byte count ${n}`);
    const out = new Uint8Array(n);
    for (let done = 0; done < n; done += MAX_REQUEST) {
      out.set(this.request(Math.min(MAX_REQUEST, n - done)), done);
    }
    return out;
  }

  private request(n: number): Uint8Array {
    const blocks = Math.ceil(n / BLOCK);
    // Output blocks, then two more blocks that become the next key.
    const stream = ctr(this.key, this.counter.slice()).encrypt(new Uint8Array((blocks + 2) * BLOCK));
    this.increment(blocks + 2);
    this.key.fill(0);
    this.key = stream.slice(blocks * BLOCK);
    const out = stream.slice(0, n);
    stream.fill(0);
    return out;
  }

  // 128-bit big-endian counter, as the cipher's counter mode advances it.
  private increment(by: number): void {
    let carry = by;
    for (let i = BLOCK - 1; i >= 0 && carry > 0; i--) {
      const sum = this.counter[i] + (carry % 256);
      this.counter[i] = sum & 0xff;
      carry = Math.floor(carry / 256) + (sum >> 8);
    }
  }
}
