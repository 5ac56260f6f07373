// What the engine is given besides its folders and timers: the service calls it makes, the
// token source's answer and the log sink, with the default it falls back on.
import type { VelmoraClient } from '../velmoraClient';

/** The calls of the service client the engine makes. */
export type SyncClient = Pick<
  VelmoraClient,
  | 'cloudList'
  | 'cloudUpload'
  | 'cloudUpdate'
  | 'cloudDownload'
  | 'cloudDelete'
  | 'cloudVersions'
  | 'cloudRestoreVersion'
>;

/** A fresh identity token and the account it belongs to. */
export interface SyncToken {
  idToken: string;
  session: { uid: string; email?: string | null };
}

/** A sink for "[sync] " lines: a text and further values. */
export type SyncLog = (message: string, ...values: unknown[]) => void;

export function stderrLog(message: string, ...values: unknown[]): void {
  process.stderr.write(`${[message, ...values].map(String).join(' ')}\n`);
}

/** The token source's answer when it is a usable token; a failure counts as none. */
export async function usableToken(
  getIdToken: () => Promise<SyncToken | null | undefined>,
): Promise<SyncToken | null> {
  try {
    const token = await getIdToken();
    return token && typeof token.idToken === 'string' && token.idToken !== '' ? token : null;
  } catch {
    return null;
  }
}

/** The account a token belongs to; null when it names none. */
export function accountOf(token: SyncToken): string | null {
  const uid = (token.session as { uid?: unknown } | null | undefined)?.uid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/** The e-mail a token's account signed in with; null when it names none. */
export function emailOf(token: SyncToken): string | null {
  const email = (token.session as { email?: unknown } | null | undefined)?.email;
  return typeof email === 'string' && email !== '' ? email : null;
}
