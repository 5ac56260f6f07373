// The stand-in update feed: a generic feed below /updates with one release description per
// platform (latest.yml, latest-mac.yml, latest-linux.yml) and the release's archive. Tests publish
// a version, pace the archive so that progress shows, or corrupt it so that its digest fails.
import { createHash, randomBytes } from 'node:crypto';
import type { Timers } from '../../src/lib/common/timers';
import { sendJson, type Exchange, type PublicRoute } from './http';

export const FEED_PATH = '/updates';
const DEFAULT_ARTIFACT_BYTES = 256 * 1024;
const DEFAULT_CHUNK_BYTES = 64 * 1024;

export interface PublishOptions {
  version: string;
  /** The archive's name; `Velmora-Office-{version}.zip` by default. */
  fileName?: string;
  /** The archive's contents; random bytes of `size` (256 KiB) by default. */
  bytes?: Buffer;
  size?: number;
  /** A staged rollout: the share of installations, in percent, that are offered the release. */
  stagingPercentage?: number;
  /** The oldest system release the release runs on. */
  minimumSystemVersion?: string;
}

export interface PublishedRelease {
  version: string;
  fileName: string;
  size: number;
  /** Base64, as the feed carries it. */
  sha512: string;
  stagingPercentage?: number;
  minimumSystemVersion?: string;
}

export interface FeedPace {
  chunkBytes: number;
  /** Pause after each chunk of the archive. */
  pauseMs: number;
}

export interface StandinFeed {
  /** The feed's address, for `VELMORA_UPDATE_URL`. */
  readonly url: string;
  publish(options: PublishOptions): PublishedRelease;
  /** Takes the release down: the description answers 404. */
  withdraw(): void;
  /** Serves the archive with one byte changed, so its digest no longer matches the description. */
  corruptArtifact(corrupt?: boolean): void;
  setPace(pace: Partial<FeedPace>): void;
  /** How many times the archive was asked for. */
  downloads(): number;
}

interface Release extends PublishedRelease {
  bytes: Buffer;
  releaseDate: string;
}

/** A release description as the desktop build's updater reads it. */
export function releaseYaml(release: PublishedRelease & { releaseDate: string }): string {
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.size}`,
    `path: ${release.fileName}`,
    `sha512: ${release.sha512}`,
    `releaseDate: '${release.releaseDate}'`,
    ...(release.stagingPercentage === undefined ? [] : [`stagingPercentage: ${release.stagingPercentage}`]),
    ...(release.minimumSystemVersion === undefined
      ? []
      : [`minimumSystemVersion: '${release.minimumSystemVersion}'`]),
    '',
  ].join('\n');
}

export function createFeed(options: { timers: Timers; base: () => string; now?: () => number }) {
  const now = options.now ?? Date.now;
  const defaultPace: FeedPace = { chunkBytes: DEFAULT_CHUNK_BYTES, pauseMs: 0 };
  let release: Release | null = null;
  let corrupt = false;
  let pace = { ...defaultPace };
  let downloads = 0;

  function serveDescription(ex: Exchange): void {
    if (!release) return sendJson(ex.res, 404, { success: false, code: 'NOT_FOUND', message: 'No release.' });
    const text = releaseYaml(release);
    ex.res.writeHead(200, {
      'Content-Type': 'text/yaml; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      'Cache-Control': 'no-store',
    });
    ex.res.end(text);
  }

  function serveArtifact(ex: Exchange, name: string): void {
    if (!release || name !== release.fileName) {
      return sendJson(ex.res, 404, { success: false, code: 'NOT_FOUND', message: 'No such file.' });
    }
    downloads += 1;
    let bytes = release.bytes;
    if (corrupt) {
      bytes = Buffer.from(bytes);
      bytes[0] = (bytes[0] ?? 0) ^ 0xff;
    }
    const { chunkBytes, pauseMs } = pace;
    ex.res.writeHead(200, {
      'Content-Type': 'application/zip',
      'Content-Length': String(bytes.length),
    });
    let offset = 0;
    let cancel: (() => void) | null = null;
    ex.res.on('close', () => cancel?.());
    const next = () => {
      cancel = null;
      if (ex.res.destroyed) return;
      const end = Math.min(bytes.length, offset + Math.max(1, chunkBytes));
      const last = end >= bytes.length;
      ex.res.write(bytes.subarray(offset, end));
      offset = end;
      if (last) ex.res.end();
      else if (pauseMs > 0) cancel = options.timers.setTimeout(next, pauseMs);
      else setImmediate(next);
    };
    next();
  }

  const routes: PublicRoute[] = [
    {
      method: 'GET',
      pattern: new RegExp(`^${FEED_PATH}/latest(?:-mac|-linux)?\\.yml$`),
      handle: (ex) => serveDescription(ex),
    },
    {
      method: 'GET',
      pattern: new RegExp(`^${FEED_PATH}/([^/]+)$`),
      handle: (ex, params) => {
        let name: string;
        try {
          name = decodeURIComponent(params[0] ?? '');
        } catch {
          name = '';
        }
        serveArtifact(ex, name);
      },
    },
  ];

  const control: StandinFeed = {
    get url() {
      return `${options.base()}${FEED_PATH}`;
    },
    publish(publish) {
      const bytes = publish.bytes ?? randomBytes(publish.size ?? DEFAULT_ARTIFACT_BYTES);
      release = {
        version: publish.version,
        fileName: publish.fileName ?? `Velmora-Office-${publish.version}.zip`,
        size: bytes.length,
        sha512: createHash('sha512').update(bytes).digest('base64'),
        bytes,
        releaseDate: new Date(now()).toISOString(),
        ...(publish.stagingPercentage === undefined ? {} : { stagingPercentage: publish.stagingPercentage }),
        ...(publish.minimumSystemVersion === undefined
          ? {}
          : { minimumSystemVersion: publish.minimumSystemVersion }),
      };
      const { bytes: _bytes, releaseDate: _date, ...published } = release;
      return published;
    },
    withdraw() {
      release = null;
    },
    corruptArtifact(value = true) {
      corrupt = value;
    },
    setPace(next) {
      pace = { ...pace, ...next };
    },
    downloads: () => downloads,
  };

  return {
    routes,
    control,
    reset() {
      release = null;
      corrupt = false;
      pace = { ...defaultPace };
      downloads = 0;
    },
  };
}
