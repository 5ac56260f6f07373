// The headless shell's auto-update facility. It speaks the same generic feed as the desktop
// build's updater: a YAML file per platform on the channel ("latest-linux.yml" and the like) with
// the version and the files, each with its address, SHA-512 digest and size. It downloads into a
// cache folder with progress notifications and refuses a file whose digest doesn't match. It can't
// run an installer; the macOS install never asks it to.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FAILSAFE_SCHEMA, load } from 'js-yaml';
import { isRecord } from '../lib/common/isRecord';
import {
  MAX_VERSION_CHARS,
  type UpdateCheckAnswer,
  type UpdateFacility,
  type UpdateLogger,
} from '../lib/updater';

/** A feed file is a few hundred bytes; anything past this is not one. */
const MAX_FEED_BYTES = 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;
const MAX_URL_CHARS = 2048;
/** Releases that checks found, kept by version so that a download fetches the one asked for. */
const MAX_KNOWN_RELEASES = 8;
const DOWNLOAD_IDLE_MS = 60_000;
const PARTIAL_SUFFIX = '.partial';

export interface FeedFile {
  url: string;
  /** Base64, as the feed carries it. */
  sha512: string;
  size?: number;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
}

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

/** Letters, digits, `.`, `-` and `+`, as a semver version is written, within the flow's limit. */
function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_VERSION_CHARS && /^[0-9A-Za-z.+-]+$/.test(value);
}

/** A file name or address relative to the feed: no control characters, no blanks around it. */
function isFileAddress(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_URL_CHARS &&
    /^[^\s\p{Cc}](?:[^\p{Cc}]*[^\s\p{Cc}])?$/u.test(value)
  );
}

/** The base64 form of a 64-byte digest. */
const isSha512 = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9+/]{86}==$/.test(value);

function feedFile(entry: unknown): FeedFile | null {
  if (!isRecord(entry)) return null;
  const { url, sha512, size } = entry;
  if (!isFileAddress(url) || !isSha512(sha512)) return null;
  if (size === undefined) return { url, sha512 };
  if (typeof size !== 'string' || !/^[0-9]{1,15}$/.test(size)) return null;
  return { url, sha512, size: Number(size) };
}

/**
 * Reads the part of a release description that the facility uses: `version`, and `files` as a
 * list of maps with `url`, `sha512` and an optional `size`. Older descriptions name one file with
 * `path` and `sha512` at the top; that is read too. Every scalar is read as the text it is written
 * as (a version "1.10" stays "1.10"), and a file whose fields don't hold is left out. Null when the
 * text is no YAML map, its version is unusable, or no file holds.
 */
export function parseFeedYaml(text: string): FeedRelease | null {
  let doc: unknown;
  try {
    doc = load(text, { schema: FAILSAFE_SCHEMA });
  } catch {
    return null;
  }
  if (!isRecord(doc) || !isVersionText(doc.version)) return null;
  const listed = Array.isArray(doc.files) ? doc.files : [];
  let files = listed.map(feedFile).filter((f): f is FeedFile => f !== null);
  if (files.length === 0) {
    const single = feedFile({ url: doc.path, sha512: doc.sha512 });
    if (single) files = [single];
  }
  return files.length > 0 ? { version: doc.version, files } : null;
}

/** The channel's file for a platform, named as the desktop build's updater names it. */
export function channelFileName(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `${channel}.yml`;
  return platform === 'darwin' ? `${channel}-mac.yml` : `${channel}-linux.yml`;
}

/** The file's own name from its address; null when it would reach outside the cache folder. */
function safeFileName(url: URL): string | null {
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  return name;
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

export function createHeadlessUpdater(options: HeadlessUpdaterOptions): HeadlessUpdater {
  const platform = options.platform ?? process.platform;
  const fetchImpl = options.fetch ?? fetch;
  const idleMs = options.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
  const artifactExt = platform === 'win32' ? '.exe' : '.zip';
  const errorHandlers: Array<(error: unknown) => void> = [];
  const progressHandlers: Array<(percent: number | undefined) => void> = [];
  let logger: UpdateLogger = silentLogger;
  let feed: { base: string; channel: string } | null = null;
  const knownReleases = new Map<string, FeedRelease>();
  let inFlight: { version: string; download: Promise<string[]> } | null = null;
  /** The transfer under way: what ends it and the file it writes. */
  let transfer: { controller: AbortController; partial: string } | null = null;

  function report(err: unknown): unknown {
    for (const handler of errorHandlers) {
      try {
        handler(err);
      } catch {
        // A listener's failure is its own.
      }
    }
    return err;
  }

  function feedAddress(name: string): URL {
    if (!feed) throw new Error('no update feed is configured');
    return new URL(name, feed.base.endsWith('/') ? feed.base : `${feed.base}/`);
  }

  async function checkForUpdates(): Promise<UpdateCheckAnswer | null> {
    try {
      if (!feed) throw new Error('no update feed is configured');
      const name = channelFileName(feed.channel, platform);
      logger.info('Checking for update');
      const res = await fetchImpl(feedAddress(name), { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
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
      logger.info(`Found version ${release.version} (url: ${release.files.map((f) => f.url).join(', ')})`);
      return { version: release.version };
    } catch (err) {
      throw report(err);
    }
  }

  function notifyProgress(percent: number): void {
    for (const handler of progressHandlers) handler(percent);
  }

  function clearCache(): void {
    fs.mkdirSync(options.cacheDir, { recursive: true });
    for (const entry of fs.readdirSync(options.cacheDir)) {
      fs.rmSync(path.join(options.cacheDir, entry), { recursive: true, force: true });
    }
  }

  async function fetchInto(file: FeedFile, address: URL, partial: string): Promise<string> {
    const controller = new AbortController();
    let idle: NodeJS.Timeout | null = null;
    let stopReading: () => void = () => undefined;
    const arm = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => {
        controller.abort();
        stopReading();
      }, idleMs);
    };
    const stalled = () =>
      new Error(`the download stalled: nothing arrived for ${Math.round(idleMs / 1000)}s`);
    const hash = createHash('sha512');
    const out = await fs.promises.open(partial, 'w');
    const current = { controller, partial };
    transfer = current;
    try {
      arm();
      const res = await fetchImpl(address, { signal: controller.signal });
      if (!res.ok || !res.body) throw new Error(`the download answered ${res.status}`);
      const reader = res.body.getReader();
      stopReading = () => void reader.cancel().catch(() => undefined);
      const total = file.size ?? (Number(res.headers.get('content-length')) || 0);
      let received = 0;
      let notified = -1;
      for (;;) {
        const { done, value } = await reader.read();
        if (controller.signal.aborted) throw stalled();
        if (done) break;
        arm();
        received += value.length;
        // A file larger than the feed says is not the one it describes; don't fill the disk with it.
        if (file.size !== undefined && received > file.size) {
          stopReading();
          throw new Error('the download is larger than the feed says');
        }
        hash.update(value);
        await out.write(value);
        logger.debug(`received ${received} bytes`);
        const percent = total > 0 ? Math.min(100, (received / total) * 100) : 0;
        if (Math.floor(percent) > notified) {
          notified = Math.floor(percent);
          notifyProgress(percent);
        }
      }
      return hash.digest('base64');
    } catch (err) {
      throw controller.signal.aborted ? stalled() : err;
    } finally {
      if (transfer === current) transfer = null;
      if (idle) clearTimeout(idle);
      await out.close();
    }
  }

  async function runDownload(version: string): Promise<string[]> {
    const release = knownReleases.get(version);
    let partial: string | null = null;
    try {
      if (!release) throw new Error(`no check has found version ${version}`);
      const file = release.files.find((f) => f.url.toLowerCase().endsWith(artifactExt)) ?? release.files[0];
      if (!file) throw new Error('the release lists no file');
      const address = feedAddress(file.url);
      if (address.protocol !== 'https:' && address.protocol !== 'http:') {
        throw new Error(`unsupported download address ${address.protocol}`);
      }
      const name = safeFileName(address);
      if (!name) throw new Error('the file in the feed has no usable name');
      clearCache();
      const target = path.join(options.cacheDir, name);
      partial = target + PARTIAL_SUFFIX;
      logger.info(`Downloading update from ${name}`);
      const digest = await fetchInto(file, address, partial);
      if (digest !== file.sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
      }
      fs.renameSync(partial, target);
      partial = null;
      logger.info(`Downloaded update to ${target}`);
      return [target];
    } catch (err) {
      // Nothing unverified stays behind to be taken for the update.
      if (partial) fs.rmSync(partial, { force: true });
      throw report(err);
    }
  }

  return {
    setFeedURL: ({ url, channel }) => {
      feed = { base: url, channel };
    },
    // Kept for the port; this facility never downloads or installs by itself.
    autoDownload: false,
    autoInstallOnAppQuit: false,
    setLogger: (next) => {
      logger = next;
    },
    onError: (handler) => errorHandlers.push(handler),
    onDownloadProgress: (handler) => progressHandlers.push(handler),
    // It never hands an installer over, so it never quits the app for one.
    onQuitting: () => undefined,
    checkForUpdates,
    downloadUpdate: (version) => {
      // A request for the version being fetched shares that download: both answer the same files.
      if (inFlight?.version !== version) {
        const download = runDownload(version).finally(() => {
          if (inFlight?.download === download) inFlight = null;
        });
        inFlight = { version, download };
      }
      return inFlight.download;
    },
    quitAndInstall: () => {
      throw new Error('the headless build has no installer to run');
    },
    stop() {
      const current = transfer;
      transfer = null;
      if (!current) return;
      current.controller.abort();
      fs.rmSync(current.partial, { force: true });
    },
  };
}
