import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { ReleaseDescription } from './releaseDescription';

/** An ed25519 public key from its 32 raw bytes in base64 or base64url; throws on anything else. */
export function updatePublicKey(text: string): KeyObject {
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length !== 32) throw new Error('updater: the update public key must be 32 bytes of ed25519, base64');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/**
 * Why a downloaded package must not be installed, or null when it is the release's own: its size
 * and SHA-256 must be the description's and its bytes signed by `publicKey`.
 */
export function packageRefusal(bytes: Uint8Array, release: ReleaseDescription, publicKey: KeyObject): string | null {
  if (release.size !== undefined && bytes.length !== release.size) {
    return `the package is ${bytes.length} bytes, the feed says ${release.size}`;
  }
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== release.sha256) return 'the package checksum does not match the feed';
  let isSigned = false;
  try {
    isSigned = verify(null, bytes, publicKey, new Uint8Array(Buffer.from(release.signature, 'base64')));
  } catch {
    isSigned = false;
  }
  return isSigned ? null : 'the package signature does not match the update key';
}
