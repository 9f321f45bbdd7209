import { facility } from "./facility";

/** The platform's cryptographically secure random source. */
export interface SecureRandom {
  /** Fills `bytes` with secure random bytes and returns it. */
  fill(bytes: Uint8Array): Uint8Array;
}

export const secureRandom = facility<SecureRandom>("secure random");

export function randomBytes(n: number): Uint8Array {
  return secureRandom.get().fill(new Uint8Array(n));
}
