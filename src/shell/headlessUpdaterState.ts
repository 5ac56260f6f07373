// What the pieces of the headless updater share: what it was made with, fixed then, and what
// checks and downloads leave for one another.
import type { UpdateLogger } from '../lib/updater';
import type { FeedRelease } from './headlessFeed';

export interface HeadlessUpdaterState {
  /** Where downloads land; emptied before each download. */
  cacheDir: string;
  platform: NodeJS.Platform;
  fetch: typeof fetch;
  /** A download that receives nothing for this long fails. */
  idleMs: number;
  /** What the file to download ends with: the installer on Windows, else the archive. */
  artifactExt: '.exe' | '.zip';
  errorHandlers: Array<(error: unknown) => void>;
  progressHandlers: Array<(percent: number | undefined) => void>;
  logger: UpdateLogger;
  feed: { base: string; channel: string } | null;
  /** Releases that checks found, kept by version so that a download fetches the one asked for. */
  knownReleases: Map<string, FeedRelease>;
  inFlight: { version: string; download: Promise<string[]> } | null;
  /** The transfer under way: what ends it and the file it writes. */
  transfer: { controller: AbortController; partial: string } | null;
}

/** Tells every error listener; answers the error, to be thrown on. */
export function report(state: HeadlessUpdaterState, err: unknown): unknown {
  for (const handler of state.errorHandlers) {
    try {
      handler(err);
    } catch {
      // A listener's failure is its own.
    }
  }
  return err;
}

export function feedAddress(state: HeadlessUpdaterState, name: string): URL {
  const { feed } = state;
  if (!feed) throw new Error('no update feed is configured');
  return new URL(name, feed.base.endsWith('/') ? feed.base : `${feed.base}/`);
}
