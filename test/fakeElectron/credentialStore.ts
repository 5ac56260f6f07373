// The fake credential store's sealing, apart from the runtime so that a test can seal a value as
// an earlier version of the app did: AES-256-GCM under a key derived from the machine's
// credential key, behind a version tag. "v10" is what the synchronous safeStorage calls wrote,
// "v11" what the asynchronous encryptor writes.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export type SealVersion = 'v10' | 'v11';

const keyOf = (credentialKey: string) => createHash('sha256').update(credentialKey).digest();

export function seal(credentialKey: string, plain: string, version: SealVersion): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(credentialKey), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from(version), iv, cipher.getAuthTag(), body]);
}

/** The plain text and the version it was sealed with; throws when the key or the data is wrong. */
export function unseal(credentialKey: string, sealed: Buffer): { plain: string; version: SealVersion } {
  const version = sealed.subarray(0, 3).toString();
  if (version !== 'v10' && version !== 'v11') throw new Error('no version prefix');
  const decipher = createDecipheriv('aes-256-gcm', keyOf(credentialKey), sealed.subarray(3, 15));
  decipher.setAuthTag(sealed.subarray(15, 31));
  const plain = Buffer.concat([decipher.update(sealed.subarray(31)), decipher.final()]).toString('utf8');
  return { plain, version };
}
