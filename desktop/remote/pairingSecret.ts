import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PAIRING_SECRET_FILE = 'remote-secret';

/** A new pairing secret: 16 random bytes as 32 lower-case hexadecimal characters. */
export function mintPairingSecret(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The pairing secret kept in "remote-secret" in the user directory; a missing, unreadable or
 * blank file is replaced by a new secret, written readable and writable by its owner only.
 */
export function loadOrCreatePairingSecret(userDir: string): string {
  const file = path.join(userDir, PAIRING_SECRET_FILE);
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored !== '') return stored;
  } catch {
    // missing or unreadable: a new one below
  }
  const secret = mintPairingSecret();
  fs.mkdirSync(userDir, { recursive: true, mode: 0o700 });
  // Written beside and renamed into place, so that the secret is never readable by others, not
  // even for the moment between create and chmod, and a blank file's old mode does not carry over.
  const temp = `${file}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  fs.writeFileSync(temp, secret, { mode: 0o600, flag: 'wx' });
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return secret;
}
