// A fake of electron-updater's `autoUpdater` (6.x), written from its documentation
// (www.electron.build/auto-update and the electron-updater API pages). It speaks the generic
// feed of the stand-in service: the platform's release description, then the file it names,
// checked against its SHA-512 digest. What it enforces:
// - checkForUpdates answers null, with a log line, in an app that is not packaged (the updater is
//   active only in packaged builds, unless forceDevUpdateConfig is set);
// - events: checking-for-update, update-available / update-not-available, download-progress,
//   update-downloaded, error; a failed check or download emits `error` and rejects;
// - quitAndInstall never throws: without a downloaded update, or when the installer can't start,
//   it emits `error` and returns; otherwise it starts the installer and then quits the app itself.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseFeedYaml, type FeedFile } from '../../src/shell/headlessUpdater';
import { app } from './electron';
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

/** Dotted numbers compared piece by piece, as semver orders plain releases. */
function isNewer(candidate: string, current: string): boolean {
  const a = candidate.split('.').map((p) => parseInt(p, 10) || 0);
  const b = current.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

class FakeAppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  forceDevUpdateConfig = false;
  logger: Logger | null = console;
  private feed: { url: string; channel: string } | null = null;
  private found: { info: UpdateInfo; file: FeedFile } | null = null;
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

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean } | null> {
    if (!app.isPackaged && !this.forceDevUpdateConfig) {
      this.logger?.info(
        'Skip checkForUpdates because application is not packed and dev update config is not forced',
      );
      return null;
    }
    // A packaged app without setFeedURL reads app-update.yml from its resources.
    if (!this.feed)
      this.fail(
        new Error(
          `ENOENT: no such file or directory, open '${path.join(config.resourcesPath, 'app-update.yml')}'`,
        ),
      );
    this.emit('checking-for-update');
    report({ type: 'updater-check' });
    const descriptionUrl = `${this.feed.url}/${channelFile(this.feed.channel)}`;
    let response: Response;
    try {
      response = await fetch(descriptionUrl);
    } catch (err) {
      return this.fail(err instanceof Error ? err : new Error(String(err)));
    }
    if (response.status !== 200)
      this.fail(new Error(`HttpError: ${response.status} \n"method: GET url: ${descriptionUrl}"`));
    const info = parseFeedYaml(await response.text());
    if (!info) this.fail(new Error(`Cannot parse update info from ${channelFile(this.feed.channel)}`));
    const file = pickFile(info);
    const newer = isNewer(info.version, app.getVersion()) && file !== null;
    if (!newer) {
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.found = { info, file };
    this.emit('update-available', info);
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  async downloadUpdate(): Promise<string[]> {
    if (!this.found || !this.feed) return this.fail(new Error('Please check update first'));
    const { info, file } = this.found;
    report({ type: 'updater-download', version: info.version });
    const address = new URL(file.url, `${this.feed.url}/`).href;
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

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (config.platform !== 'win32') throw new Error('the fake models the Windows (NSIS) install only');
    this.logger?.info('Install on explicit quitAndInstall');
    if (this.quitAndInstallCalled || config.updater?.installSilentlyIgnored) {
      this.logger?.warn('install call ignored: quitAndInstallCalled is set to true');
      return;
    }
    if (this.downloaded === null) {
      this.emit('error', new Error("No update filepath provided, can't quit and install"));
      return;
    }
    if (config.updater?.installError) {
      this.emit('error', new Error(config.updater.installError));
      return;
    }
    this.quitAndInstallCalled = true;
    report({ type: 'installer-started', file: this.downloaded, isSilent, isForceRunAfter });
    setImmediate(() => app.quit());
  }
}

export const autoUpdater = new FakeAppUpdater();
