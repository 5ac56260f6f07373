// What one fake Electron process is: its configuration (from the test that started it), the
// channel back to that test, and the commands the test sends in (a user opening a document, a
// page calling the bridge, the window's close box). Shared by the `electron` and `electron-updater`
// fakes, which run inside the launcher's own process.

import * as fs from 'node:fs';
import * as net from 'node:net';
import { CONFIG_ENV, type Command, type FakeElectronConfig, type Report } from './protocol';

export type { Command, Report };

function readConfig(): FakeElectronConfig {
  const raw = process.env[CONFIG_ENV];
  if (!raw) throw new Error(`the fake Electron runtime needs ${CONFIG_ENV}`);
  return JSON.parse(raw) as FakeElectronConfig;
}

export const config = readConfig();

export function report(entry: Report): void {
  if (process.send) process.send(entry);
  else if (config.reportFile) fs.appendFileSync(config.reportFile, `${JSON.stringify(entry)}\n`);
}

/** Sends what is queued on the channel, then runs `done`; the process may exit afterwards. */
export function flushReports(done: () => void): void {
  if (!process.send) {
    done();
    return;
  }
  process.send({ type: 'flush' }, () => done());
}

type CommandHandler = (command: Command) => unknown;
const handlers = new Map<string, CommandHandler>();

export function onCommand(cmd: string, handler: CommandHandler): void {
  handlers.set(cmd, handler);
}

/** Its own copy: the fake runs inside the launcher's process and takes only types from it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

process.on('message', (message: Command) => {
  const handler = handlers.get(message.cmd);
  const answer = (body: Record<string, unknown>) => {
    if (message.id !== undefined) report({ type: 'answer', id: message.id, ...body });
  };
  if (!handler) {
    answer({ ok: false, error: `unknown command ${message.cmd}` });
    return;
  }
  Promise.resolve()
    .then(() => handler(message))
    .then(
      (value) => answer({ ok: true, value }),
      (err: unknown) => answer({ ok: false, error: errorText(err) }),
    );
});

// Electron's process shape: the platform the test chose, the application's executable, and the
// command line as a packaged app sees it (executable first, then the launch's own arguments; a
// development run has the app folder second). process.defaultApp: "When the app is started by
// being passed as parameter to the default Electron executable, this property is true in the main
// process, otherwise it is undefined". The channel to the test keeps the process alive, as
// Electron's main process lives until the app quits, whether or not anything is pending.
Object.defineProperty(process, 'platform', { value: config.platform });
process.execPath = config.exe;
Object.defineProperty(process, 'resourcesPath', { value: config.resourcesPath, configurable: true });
if (!process.send) setInterval(() => undefined, 1 << 30);
const launchArgs = process.argv.slice(2);
process.argv = config.isPackaged ? [config.exe, ...launchArgs] : [config.exe, config.appPath, ...launchArgs];
if (!config.isPackaged) Object.defineProperty(process, 'defaultApp', { value: true, configurable: true });

// The loopback port of a packaged run is the test's, not the production one (see `loopback`).
const loopback = config.loopback;
if (loopback) {
  const listen = net.Server.prototype.listen as (this: net.Server, ...args: unknown[]) => net.Server;
  net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
    const [first] = args;
    const asked = typeof first === 'object' && first !== null ? (first as net.ListenOptions).port : first;
    if (asked !== loopback.productionPort) return listen.apply(this, args);
    const moved =
      typeof first === 'object' && first !== null ? { ...first, port: loopback.port } : loopback.port;
    this.once('listening', () => {
      report({ type: 'loopback-listening', asked, port: (this.address() as net.AddressInfo).port });
    });
    return listen.apply(this, [moved, ...args.slice(1)]);
  } as typeof net.Server.prototype.listen;
}
