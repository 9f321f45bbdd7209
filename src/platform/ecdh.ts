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

/** The own private key held by the host's asynchronous crypto, imported once for the context. */
export interface OwnKeyCrypto {
  /** The 32-byte x-coordinate of d·P for the own key d and an uncompressed point P. */
  sharedX(publicPoint: Uint8Array): Promise<Uint8Array>;
  /** ECDSA P-256 over SHA-256 of `data`, as r‖s (64 bytes). */
  sign(data: Uint8Array): Promise<Uint8Array>;
}

/**
 * A host's asynchronous P-256 (Web Crypto in a page). Optional: without it the synchronous path
 * (native or pure) serves.
 */
export interface AsyncP256 {
  /** Imports the private scalar (32 bytes) as a key that cannot be read back. */
  ownKey(privateScalar: Uint8Array): Promise<OwnKeyCrypto>;
  /** A fresh ephemeral key agreed with `recipientPoint` (uncompressed): its point and the x-coordinate. */
  ephemeralAgreement(recipientPoint: Uint8Array): Promise<{ publicPoint: Uint8Array; sharedX: Uint8Array }>;
}

export const asyncP256 = facility<AsyncP256>("asynchronous P-256");
