// Whether bytes are those seen before, without keeping every large answer for the comparison:
// small bytes are kept and compared byte for byte, larger ones by their SHA-256.
import { createHash } from 'node:crypto';

/** Bytes up to this size are kept themselves. */
export const KEPT_BYTES = 4 * 1024 * 1024;

export interface BytesToken {
  readonly length: number;
  /** The bytes, or their SHA-256 when larger than KEPT_BYTES. */
  readonly kept: Buffer;
}

export function bytesToken(bytes: Buffer): BytesToken {
  const kept = bytes.length <= KEPT_BYTES ? bytes : createHash('sha256').update(bytes).digest();
  return { length: bytes.length, kept };
}

export function sameBytes(a: BytesToken, b: BytesToken): boolean {
  return a.length === b.length && a.kept.equals(b.kept);
}
