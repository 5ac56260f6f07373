// A fake of electron-updater's `autoUpdater` (6.x), written from its documentation
// (www.electron.build/auto-update and the electron-updater API pages). It speaks the generic
// feed of the stand-in service: the platform's release description, then the file it names,
// checked against its SHA-512 digest. What it enforces:
// - checkForUpdates answers null, with a log line, in an app that is not packaged (the updater is
//   active only in packaged builds, unless forceDevUpdateConfig is set);
// - without setFeedURL the feed is the packaged app-update.yml in the resources folder;
// - the check decides for this installation (see isUpdateAvailable): only an update it takes is
//   kept for downloadUpdate, which otherwise rejects "Please check update first";
// - events: checking-for-update, update-available / update-not-available, download-progress,
//   update-downloaded, error; a failed check or download emits `error` and rejects;
// - quitAndInstall never throws: without a downloaded update it emits `error` and returns;
//   otherwise it starts the installer and quits the app itself, before the start has settled.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import { load } from 'js-yaml';
import type { FeedFile } from '../../src/shell/headlessFeed';
import { app, shell } from './electron';
import { config, report } from './runtime';

interface Logger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

interface UpdateInfo {
  version: string;
  files: FeedFile[];
  stagingPercentage?: unknown;
  minimumSystemVersion?: unknown;
}

/** The release description's name on the channel: latest.yml, latest-mac.yml, latest-linux.yml. */
function channelFile(channel: string): string {
  if (config.platform === 'win32') return `${channel}.yml`;
  return `${channel}-${config.platform === 'darwin' ? 'mac' : 'linux'}.yml`;
}

/** NSIS installs from the .exe; the macOS updater from the .zip. */
function pickFile(info: UpdateInfo): FeedFile | null {
  const ext = config.platform === 'win32' ? '.exe' : config.platform === 'darwin' ? '.zip' : '.AppImage';
  return info.files.find((file) => file.url.endsWith(ext)) ?? null;
}

type SemVer = { core: [number, number, number]; pre: string[] };

/** A semantic version as semver's parse reads one (a leading "v" or "=" allowed), or null. */
function parseSemver(text: unknown): SemVer | null {
  const match = /^[v=\s]*(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?\s*$/.exec(
    String(text),
  );
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4]?.split('.') ?? [] };
}

/** semver's order: the numbers, then a pre-release below its release, identifiers one by one. */
function compareSemver(a: SemVer, b: SemVer): number {
  for (let i = 0; i < 3; i += 1) if (a.core[i] !== b.core[i]) return (a.core[i] ?? 0) - (b.core[i] ?? 0);
  if (a.pre.length === 0 || b.pre.length === 0) return b.pre.length - a.pre.length;
  for (let i = 0; i < Math.max(a.pre.length, b.pre.length); i += 1) {
    const [x, y] = [a.pre[i], b.pre[i]];
    if (x === undefined || y === undefined) return x === undefined ? -1 : 1;
    if (x === y) continue;
    const [nx, ny] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (nx && ny) return Number(x) - Number(y);
    if (nx !== ny) return nx ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

interface CheckResult {
  isUpdateAvailable: boolean;
  versionInfo: UpdateInfo;
  updateInfo: UpdateInfo;
}

class FakeAppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  forceDevUpdateConfig = false;
  logger: Logger | null = console;
  private feed: { url: string; channel: string } | null = null;
  private found: { info: UpdateInfo; file: FeedFile; feedUrl: string } | null = null;
  private downloaded: string | null = null;
  private quitAndInstallCalled = false;

  setFeedURL(options: { provider: string; url: string; channel?: string }): void {
    if (options.provider !== 'generic') throw new Error(`the fake speaks the generic provider only`);
    this.feed = { url: options.url.replace(/\/+$/, ''), channel: options.channel ?? 'latest' };
    report({ type: 'updater-feed', url: options.url, channel: options.channel ?? null });
  }

  private fail(err: Error): never {
    this.emit('error', err, err.stack ?? err.message);
    throw err;
  }

  /** A packaged app without setFeedURL reads app-update.yml from its resources (electron-builder writes it). */
  private packagedFeed(): { url: string; channel: string } {
    const file = path.join(config.resourcesPath, 'app-update.yml');
    const doc = load(fs.readFileSync(file, 'utf8')) as { provider?: string; url?: string; channel?: string };
    if (doc.provider !== 'generic' || !doc.url) throw new Error(`the fake speaks the generic provider only`);
    return { url: doc.url.replace(/\/+$/, ''), channel: doc.channel ?? 'latest' };
  }

  /**
   * AppUpdater.isStagingMatch: with a stagingPercentage, the installation takes part when its
   * staging id (a UUID kept in userData/.updaterId, made at the first check) falls within it.
   */
  private withinRollout(info: UpdateInfo): boolean {
    if (info.stagingPercentage === undefined || info.stagingPercentage === null) return true;
    const percentage = parseInt(String(info.stagingPercentage), 10);
    if (Number.isNaN(percentage)) return true;
    const idFile = path.join(app.getPath('userData'), '.updaterId');
    let id = '';
    try {
      id = fs.readFileSync(idFile, 'utf8');
    } catch {
      // None yet.
    }
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) {
      id = randomUUID();
      fs.writeFileSync(idFile, id);
    }
    const value = Buffer.from(id.replace(/-/g, ''), 'hex').readUInt32BE(12);
    return value / 0xffffffff < percentage / 100;
  }

  /**
   * AppUpdater.isUpdateAvailable: the feed's version must be valid semver; the same version is no
   * update; one that needs a newer system (minimumSystemVersion against os.release()) or leaves this
   * installation out of its staged rollout is declined; otherwise only a newer one is taken
   * (allowDowngrade is off).
   */
  private isUpdateAvailable(info: UpdateInfo): boolean {
    const latest = parseSemver(info.version);
    if (!latest) {
      throw new Error(
        `This file could not be downloaded, or the latest version (from update server) does not have a valid semver version: "${info.version}"`,
      );
    }
    const current = parseSemver(app.getVersion());
    if (!current) throw new Error(`App version is not a valid semver version: "${app.getVersion()}"`);
    if (compareSemver(latest, current) === 0) return false;
    const minimum = parseSemver(info.minimumSystemVersion);
    const system = parseSemver(os.release());
    if (minimum && system && compareSemver(system, minimum) < 0) return false;
    if (!this.withinRollout(info)) return false;
    return compareSemver(latest, current) > 0;
  }

  // AppUpdater.checkForUpdates: "null if the updater is disabled"; a check in progress is shared.
  private checking: Promise<CheckResult> | null = null;

  checkForUpdates(): Promise<CheckResult | null> {
    if (!app.isPackaged && !this.forceDevUpdateConfig) {
      this.logger?.info(
        'Skip checkForUpdates because application is not packed and dev update config is not forced',
      );
      return Promise.resolve(null);
    }
    if (this.checking) {
      this.logger?.info('Checking for update (already in progress)');
      return this.checking;
    }
    this.checking = this.doCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async doCheck(): Promise<CheckResult> {
    this.emit('checking-for-update');
    let feed: { url: string; channel: string };
    try {
      feed = this.feed ?? this.packagedFeed();
    } catch (err) {
      return this.fail(err as Error);
    }
    report({ type: 'updater-check' });
    const descriptionUrl = `${feed.url}/${channelFile(feed.channel)}`;
    let response: Response;
    try {
      response = await fetch(descriptionUrl);
    } catch (err) {
      return this.fail(err instanceof Error ? err : new Error(String(err)));
    }
    if (response.status !== 200)
      this.fail(new Error(`HttpError: ${response.status} \n"method: GET url: ${descriptionUrl}"`));
    const info = load(await response.text()) as UpdateInfo | null;
    if (!info || typeof info !== 'object' || !Array.isArray(info.files))
      this.fail(new Error(`Cannot parse update info from ${channelFile(feed.channel)}`));
    let available: boolean;
    try {
      available = this.isUpdateAvailable(info);
    } catch (err) {
      return this.fail(err as Error);
    }
    const file = pickFile(info);
    if (!available || file === null) {
      this.emit('update-not-available', info);
      return { isUpdateAvailable: false, versionInfo: info, updateInfo: info };
    }
    this.found = { info, file, feedUrl: feed.url };
    this.emit('update-available', info);
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return { isUpdateAvailable: true, versionInfo: info, updateInfo: info };
  }

  async downloadUpdate(): Promise<string[]> {
    if (!this.found) return this.fail(new Error('Please check update first'));
    const { info, file, feedUrl } = this.found;
    report({ type: 'updater-download', version: info.version });
    const address = new URL(file.url, `${feedUrl}/`).href;
    const response = await fetch(address).catch((err: unknown) => this.fail(err as Error));
    if (response.status !== 200 || !response.body)
      this.fail(new Error(`HttpError: ${response.status} "method: GET url: ${address}"`));
    const total = Number(response.headers.get('content-length') ?? file.size ?? 0);
    const chunks: Buffer[] = [];
    let transferred = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      chunks.push(Buffer.from(chunk));
      transferred += chunk.length;
      this.emit('download-progress', {
        total,
        delta: chunk.length,
        transferred,
        percent: total > 0 ? (transferred / total) * 100 : 0,
        bytesPerSecond: 0,
      });
    }
    const bytes = Buffer.concat(chunks);
    const digest = createHash('sha512').update(bytes).digest('base64');
    if (digest !== file.sha512)
      this.fail(new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`));
    const dir = path.join(app.getPath('appData'), '..', 'updater-cache', 'pending');
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, path.basename(file.url));
    fs.writeFileSync(target, bytes);
    this.downloaded = target;
    this.emit('update-downloaded', { ...info, downloadedFile: target });
    return [target];
  }

  // BaseUpdater.quitAndInstall: when install() answers true the app quits on the next turn
  // (setImmediate(() => app.quit())), whatever becomes of the installer's start; otherwise the
  // call is forgotten. autoRunAppAfterInstall (default true) stands in for isForceRunAfter when
  // not silent.
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (config.platform !== 'win32') throw new Error('the fake models the Windows (NSIS) install only');
    this.logger?.info('Install on explicit quitAndInstall');
    if (this.install(isSilent, isSilent ? isForceRunAfter : true)) setImmediate(() => app.quit());
    else this.quitAndInstallCalled = false;
  }

  // BaseUpdater.install: a second call is ignored; without a downloaded file it dispatches an error.
  private install(isSilent: boolean, isForceRunAfter: boolean): boolean {
    if (this.quitAndInstallCalled || config.updater?.installSilentlyIgnored) {
      this.logger?.warn('install call ignored: quitAndInstallCalled is set to true');
      return false;
    }
    if (this.downloaded === null) {
      this.emit('error', new Error("No update filepath provided, can't quit and install"));
      return false;
    }
    this.quitAndInstallCalled = true;
    this.logger?.info(`Install: isSilent: ${isSilent}, isForceRunAfter: ${isForceRunAfter}`);
    return this.doInstall(this.downloaded, isSilent, isForceRunAfter);
  }

  /**
   * NsisUpdater.doInstall: starts the installer detached and answers true at once. A start that
   * fails is dealt with afterwards (the spawn's error event): EACCES or UNKNOWN runs it again
   * through elevate.exe, ENOENT opens it with shell.openPath, any other error is dispatched.
   */
  private doInstall(installer: string, isSilent: boolean, isForceRunAfter: boolean): boolean {
    const code = config.updater?.installerStartError;
    if (code === undefined) {
      report({ type: 'installer-started', file: installer, isSilent, isForceRunAfter });
      return true;
    }
    process.nextTick(() => {
      const error = Object.assign(new Error(`spawn ${installer} ${code}`), { code });
      this.logger?.info(
        `Cannot run installer: error code: ${code}, error message: "${error.message}", will be executed again using elevate if EACCES, and will try to use electron.shell.openItem if ENOENT`,
      );
      if (code === 'UNKNOWN' || code === 'EACCES') report({ type: 'installer-elevated', file: installer });
      else if (code === 'ENOENT') void shell.openPath(installer);
      else this.emit('error', error);
    });
    return true;
  }
}

export const autoUpdater = new FakeAppUpdater();
