import { facility } from "./facility";

/**
 * A host's native P-256 agreement, where it has a synchronous one (Node's OpenSSL). Optional: without
 * it the pure implementation computes the agreement, about a hundred times slower.
 */
export interface NativeEcdh {
  /** The 32-byte x-coordinate of d·P, for the private scalar d and an uncompressed point P. */
  sharedX(privateScalar: Uint8Array, publicPoint: Uint8Array): Uint8Array;
}

export const nativeEcdh = facility<NativeEcdh>("native ECDH");
