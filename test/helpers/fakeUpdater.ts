// A scripted auto-update facility that records what the flow asks of it, and a driver that runs
// a flow's operations against a fake clock until they settle.
import type { UpdateCheckAnswer, UpdateFacility, UpdateLogger } from '../../src/lib/updater';
import { createFakeClock, type FakeClock } from './syncClock';

export interface FakeFacility extends UpdateFacility {
  /** What was asked, in order: "feed:<url>", "check", "download", "quitAndInstall:<silent>,<run>". */
  calls: string[];
  logger: UpdateLogger | null;
  /** What the next checks answer; a check with nothing scripted never answers. */
  checks: Array<() => Promise<UpdateCheckAnswer | null>>;
  downloads: Array<() => Promise<string[]>>;
  /** The version each download asked for. */
  downloadedVersions: string[];
  progress(percent: number | undefined): void;
  fail(err: unknown): void;
}

export function createFakeFacility(onCall: (call: string) => void = () => undefined): FakeFacility {
  const errorHandlers: Array<(err: unknown) => void> = [];
  const progressHandlers: Array<(percent: number | undefined) => void> = [];
  const quittingHandlers: Array<() => void> = [];
  const record = (call: string) => {
    facility.calls.push(call);
    onCall(call);
  };
  const facility: FakeFacility = {
    calls: [],
    logger: null,
    checks: [],
    downloads: [],
    downloadedVersions: [],
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL: ({ url, channel }) => record(`feed:${url}:${channel}`),
    setLogger: (logger) => {
      facility.logger = logger;
    },
    onError: (handler) => void errorHandlers.push(handler),
    onDownloadProgress: (handler) => void progressHandlers.push(handler),
    checkForUpdates: () => {
      record('check');
      return (facility.checks.shift() ?? (() => new Promise(() => undefined)))();
    },
    downloadUpdate: (version) => {
      record('download');
      facility.downloadedVersions.push(version);
      return (facility.downloads.shift() ?? (() => new Promise(() => undefined)))();
    },
    // As electron-updater's: the installer starts, then the app is asked to quit.
    quitAndInstall: (silent, run) => {
      record(`quitAndInstall:${silent},${run}`);
      setImmediate(() => quittingHandlers.forEach((h) => h()));
    },
    onQuitting: (handler) => void quittingHandlers.push(handler),
    progress: (percent) => progressHandlers.forEach((h) => h(percent)),
    fail: (err) => errorHandlers.forEach((h) => h(err)),
  };
  return facility;
}

export const answer = (version: string) => () => Promise.resolve({ version });
export const files =
  (...paths: string[]) =>
  () =>
    Promise.resolve(paths);
export const failure = (message: string) => () => Promise.reject(new Error(message));

export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export interface ClockDriver {
  clock: FakeClock;
  sleep(ms: number): Promise<void>;
  /** Fires timers one at a time, soonest first, until `work` settles. */
  run<T>(work: Promise<T>): Promise<T>;
}

export function createClockDriver(startMs = 0): ClockDriver {
  const clock = createFakeClock(startMs);
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.timers.setTimeout(resolve, ms));
  return {
    clock,
    sleep,
    async run(work) {
      let settled = false;
      const done = work.finally(() => {
        settled = true;
      });
      for (;;) {
        await flush();
        if (settled) return done;
        const next = clock.pending()[0];
        if (next === undefined) throw new Error('the work waits on nothing the clock can move');
        clock.advance(next);
      }
    },
  };
}
