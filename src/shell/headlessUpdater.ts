// The headless shell's auto-update facility. It speaks the same generic feed as the desktop
// build's updater: a YAML file per platform on the channel ("latest-linux.yml" and the like) with
// the version and the files, each with its address, SHA-512 digest and size. It downloads into a
// cache folder with progress notifications and refuses a file whose digest doesn't match. It can't
// run an installer; the macOS install never asks it to.
import * as fs from 'node:fs';
import type { UpdateCheckAnswer, UpdateFacility, UpdateLogger } from '../lib/updater';
import { runDownload } from './headlessDownload';
import { channelFileName, parseFeedYaml } from './headlessFeed';
import { feedAddress, report, type HeadlessUpdaterState } from './headlessUpdaterState';

/** A feed file is a few hundred bytes; anything past this is not one. */
const MAX_FEED_BYTES = 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;
/** How many of the releases checks found are kept for a download to fetch. */
const MAX_KNOWN_RELEASES = 8;
const DOWNLOAD_IDLE_MS = 60_000;

export interface HeadlessUpdaterOptions {
  /** Where downloads land; emptied before each download. */
  cacheDir: string;
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  /** A download that receives nothing for this long fails. */
  downloadIdleMs?: number;
}

/** The headless facility, and what the shell does with it as the launcher quits. */
export interface HeadlessUpdater extends UpdateFacility {
  /** Ends a download under way and removes its partial file at once: the process is ending. */
  stop(): void;
}

async function readLimitedText(res: Response, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (res.body) {
    for await (const chunk of res.body) {
      size += chunk.length;
      if (size > limit) throw new Error('the feed file is too large');
      chunks.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

const silentLogger: UpdateLogger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  debug: () => undefined,
};

async function checkForUpdates(state: HeadlessUpdaterState): Promise<UpdateCheckAnswer | null> {
  const { knownReleases, fetch: fetchFeed } = state;
  try {
    if (!state.feed) throw new Error('no update feed is configured');
    const name = channelFileName(state.feed.channel, state.platform);
    state.logger.info('Checking for update');
    const res = await fetchFeed(feedAddress(state, name), {
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`the feed answered ${res.status} for ${name}`);
    const release = parseFeedYaml(await readLimitedText(res, MAX_FEED_BYTES));
    if (!release) throw new Error(`${name} is not a release description`);
    // The latest description of each version, the newest found last; the oldest go first.
    knownReleases.delete(release.version);
    knownReleases.set(release.version, release);
    for (const version of knownReleases.keys()) {
      if (knownReleases.size <= MAX_KNOWN_RELEASES) break;
      knownReleases.delete(version);
    }
    state.logger.info(
      `Found version ${release.version} (url: ${release.files.map((f) => f.url).join(', ')})`,
    );
    return { version: release.version };
  } catch (err) {
    throw report(state, err);
  }
}

/** A request for the version being fetched shares that download: both answer the same files. */
function downloadUpdate(state: HeadlessUpdaterState, version: string): Promise<string[]> {
  if (state.inFlight?.version !== version) {
    const download = runDownload(state, version).finally(() => {
      if (state.inFlight?.download === download) state.inFlight = null;
    });
    state.inFlight = { version, download };
  }
  return state.inFlight.download;
}

function stop(state: HeadlessUpdaterState): void {
  const current = state.transfer;
  state.transfer = null;
  if (!current) return;
  current.controller.abort();
  fs.rmSync(current.partial, { force: true });
}

export function createHeadlessUpdater(options: HeadlessUpdaterOptions): HeadlessUpdater {
  const platform = options.platform ?? process.platform;
  const state: HeadlessUpdaterState = {
    cacheDir: options.cacheDir,
    platform,
    fetch: options.fetch ?? fetch,
    idleMs: options.downloadIdleMs ?? DOWNLOAD_IDLE_MS,
    artifactExt: platform === 'win32' ? '.exe' : '.zip',
    errorHandlers: [],
    progressHandlers: [],
    logger: silentLogger,
    feed: null,
    knownReleases: new Map(),
    inFlight: null,
    transfer: null,
  };
  return {
    setFeedURL: ({ url, channel }) => {
      state.feed = { base: url, channel };
    },
    // Kept for the port; this facility never downloads or installs by itself.
    autoDownload: false,
    autoInstallOnAppQuit: false,
    setLogger: (next) => {
      state.logger = next;
    },
    onError: (handler) => state.errorHandlers.push(handler),
    onDownloadProgress: (handler) => state.progressHandlers.push(handler),
    // It never hands an installer over, so it never quits the app for one.
    onQuitting: () => undefined,
    checkForUpdates: () => checkForUpdates(state),
    downloadUpdate: (version) => downloadUpdate(state, version),
    quitAndInstall: () => {
      throw new Error('the headless build has no installer to run');
    },
    stop: () => stop(state),
  };
}
