// One download of the headless updater: the release's file fetched into the cache folder with
// progress notifications, bounded by an idle limit, and kept only when its digest matches.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FeedFile } from './headlessFeed';
import { feedAddress, report, type HeadlessUpdaterState } from './headlessUpdaterState';

const PARTIAL_SUFFIX = '.partial';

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

function notifyProgress(state: HeadlessUpdaterState, percent: number): void {
  for (const handler of state.progressHandlers) handler(percent);
}

function clearCache(cacheDir: string): void {
  fs.mkdirSync(cacheDir, { recursive: true });
  for (const entry of fs.readdirSync(cacheDir)) {
    fs.rmSync(path.join(cacheDir, entry), { recursive: true, force: true });
  }
}

/** Writes the file at `address` to `partial`; answers its digest. */
async function fetchInto(
  state: HeadlessUpdaterState,
  file: FeedFile,
  address: URL,
  partial: string,
): Promise<string> {
  const { idleMs, fetch: fetchFile } = state;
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
  const stalled = () => new Error(`the download stalled: nothing arrived for ${Math.round(idleMs / 1000)}s`);
  const hash = createHash('sha512');
  const out = await fs.promises.open(partial, 'w');
  const current = { controller, partial };
  state.transfer = current;
  try {
    arm();
    const res = await fetchFile(address, { signal: controller.signal });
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
      state.logger.debug(`received ${received} bytes`);
      const percent = total > 0 ? Math.min(100, (received / total) * 100) : 0;
      if (Math.floor(percent) > notified) {
        notified = Math.floor(percent);
        notifyProgress(state, percent);
      }
    }
    return hash.digest('base64');
  } catch (err) {
    throw controller.signal.aborted ? stalled() : err;
  } finally {
    if (state.transfer === current) state.transfer = null;
    if (idle) clearTimeout(idle);
    await out.close();
  }
}

/** Downloads the file of a version a check found; answers where it landed. */
export async function runDownload(state: HeadlessUpdaterState, version: string): Promise<string[]> {
  const { cacheDir } = state;
  const release = state.knownReleases.get(version);
  let partial: string | null = null;
  try {
    if (!release) throw new Error(`no check has found version ${version}`);
    const file =
      release.files.find((f) => f.url.toLowerCase().endsWith(state.artifactExt)) ?? release.files[0];
    if (!file) throw new Error('the release lists no file');
    const address = feedAddress(state, file.url);
    if (address.protocol !== 'https:' && address.protocol !== 'http:') {
      throw new Error(`unsupported download address ${address.protocol}`);
    }
    const name = safeFileName(address);
    if (!name) throw new Error('the file in the feed has no usable name');
    clearCache(cacheDir);
    const target = path.join(cacheDir, name);
    partial = target + PARTIAL_SUFFIX;
    state.logger.info(`Downloading update from ${name}`);
    const digest = await fetchInto(state, file, address, partial);
    if (digest !== file.sha512) {
      throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
    }
    fs.renameSync(partial, target);
    partial = null;
    state.logger.info(`Downloaded update to ${target}`);
    return [target];
  } catch (err) {
    // Nothing unverified stays behind to be taken for the update.
    if (partial) fs.rmSync(partial, { force: true });
    throw report(state, err);
  }
}
