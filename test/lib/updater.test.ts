/*
 * Exercises the update flow end to end without real time or network: version comparison, setting
 * up the facility, checking, downloading, and the two combined. Tests queue answers on a fake
 * facility, start a flow method, let the clock driver carry it through time-outs and retry waits,
 * then compare the returned phase, the state, the log lines and the recorded calls. Answers are
 * taken in the order they were queued, so they must be in place before the flow asks. A flow keeps
 * its phase and its budget of failed attempts between calls, which is why tests build their own
 * through makeFlow.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createUpdateFlow, isNewerVersion, type UpdateFlowOptions } from '../../src/lib/updater';
import {
  answer,
  createClockDriver,
  createFakeFacility,
  failure,
  files,
  flush,
  type FakeFacility,
} from '../helpers/fakeUpdater';

describe('isNewerVersion', () => {
  const cases: Array<[current: unknown, candidate: unknown, newer: boolean]> = [
    ['1.0.9', '1.0.10', true],
    ['1.0.10', '1.0.9', false],
    ['1.0.16', '1.0.16.0', false],
    ['1.0.16', '1.0.16.1', true],
    ['1.1.0', '1.1', false],
    ['1.1', '1.1.0', false],
    ['1.99.99', '2', true],
    ['1.0.0', undefined, false],
    ['1.0.0', null, false],
    ['1.0.0', '', false],
    ['', '0.0.1', true],
    ['1.0.0', '1.0.0-beta', false],
    ['1.0.0', ' +1.0.1', true],
    ['1.x.0', '1.0.1', true],
    // A pre-release comes before its release, and pre-releases of one release go as semver orders them.
    ['0.1.0', '0.1.0-beta.1', false],
    ['1.0.0-beta.2', '1.0.0', true],
    ['1.0.0-beta.2', '1.0', true],
    ['0.9.9', '1.0.0-beta.1', true],
    ['1.0.0-rc.1', '1.0.1-alpha', true],
    ['1.0.0-beta.2', '1.0.0-beta.10', true],
    ['1.0.0-beta.10', '1.0.0-beta.2', false],
    ['1.0.0-alpha', '1.0.0-alpha.1', true],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', true],
    ['1.0.0-beta.11', '1.0.0-rc.1', true],
    ['1.0.0-rc.1', '1.0.0-rc.1', false],
    ['1.0.0', '1.0.0+build.7', false],
  ];
  for (const [current, candidate, newer] of cases) {
    test(`${String(current)} → ${String(candidate)}: ${newer ? 'newer' : 'not newer'}`, () => {
      assert.equal(isNewerVersion(current, candidate), newer);
    });
  }
});

/**
 * Builds a flow with its own facility, clock and log, so no budget or phase leaks between flows.
 * The returned lines and at arrays are the very ones the callbacks push to, so tests see later
 * entries without asking again.
 */
function makeFlow(overrides: Partial<UpdateFlowOptions> = {}) {
  const driver = createClockDriver();
  const at: Array<[string, number]> = [];
  // Stores the virtual time beside the call name, which lets a test check when a retry happened
  // and not merely that it did.
  const facility: FakeFacility = createFakeFacility((call) => at.push([call, driver.clock.now()]));
  const lines: string[] = [];
  // The overrides are spread last so that they win over these defaults. The installed version
  // 1.0.16 matters to the tests below: an answer of 1.0.16 is up to date and 1.1.0 is newer.
  const flow = createUpdateFlow({
    facility,
    userDataDir: '/nonexistent/user-data',
    appVersion: '1.0.16',
    log: (line) => lines.push(line),
    now: driver.clock.now,
    sleep: driver.sleep,
    platform: 'darwin',
    ...overrides,
  });
  return { flow, facility, lines, driver, at };
}

describe('making a flow', () => {
  test('points the facility at the override, turns off its own download and install, keeps debug out of the log', () => {
    const { facility, lines } = makeFlow({ feedOverride: 'http://127.0.0.1:9/updates' });
    assert.deepEqual(facility.calls, ['feed:http://127.0.0.1:9/updates:latest']);
    assert.equal(facility.autoDownload, false);
    assert.equal(facility.autoInstallOnAppQuit, false);
    facility.logger?.info('Checking', 'for update');
    facility.logger?.warn({ code: 7 });
    facility.logger?.error(new Error('boom'));
    // The exact comparison of lines below fails if even one of these thousand debug messages gets
    // through.
    for (let i = 0; i < 1000; i += 1) facility.logger?.debug(`block ${i} duplicated`);
    // The stack is replaced with a fixed text because a real one holds paths that differ by
    // machine. A failure event logs the stack, while an Error given to the logger above shows its
    // message alone.
    facility.fail(Object.assign(new Error('late'), { stack: 'Error: late\n    at installer' }));
    facility.fail('plain text');
    assert.deepEqual(lines, [
      '[updater:info] Checking for update',
      '[updater:warn] {"code":7}',
      '[updater:error] boom',
      'updater error: Error: late\n    at installer',
      'updater error: plain text',
    ]);
  });

  test('without an override the packaged feed stays', () => {
    assert.deepEqual(makeFlow().facility.calls, []);
  });

  test('progress is rounded halves up and held within 0 to 100; no number reads as 0', () => {
    const { flow, facility } = makeFlow();
    const seen: number[] = [];
    // No download is running here, so the flow takes progress events even while idle. The half
    // cases 12.5 and 99.5 give 13 and 100, and 12.49 gives 12.
    for (const value of [12.5, 12.49, -3, 140, undefined, Number.NaN, 99.5]) {
      facility.progress(value);
      seen.push(flow.getState().percent);
    }
    assert.deepEqual(seen, [13, 12, 0, 100, 0, 0, 100]);
  });
});

describe('check', () => {
  test('three time-outs: attempts at 0 s, 30 s and 105 s, "error" at 120 s with no attempt left', async () => {
    const { flow, lines, driver, at } = makeFlow();
    // Nothing is queued, so each attempt runs into its 15 s time-out. The waits are 15 s and then
    // 60 s: 0 + 15 + 15 = 30, 30 + 15 + 60 = 105, and the last attempt ends at 105 + 15 = 120.
    assert.equal(await driver.run(flow.check()), 'error');
    assert.deepEqual(at, [
      ['check', 0],
      ['check', 30_000],
      ['check', 105_000],
    ]);
    assert.equal(driver.clock.now(), 120_000);
    const state = flow.getState();
    assert.equal(state.state, 'error');
    assert.equal(state.attemptsUsed, 3);
    assert.equal(state.attemptsRemaining, 0);
    assert.match(state.error ?? '', /^update check/);
    assert.deepEqual(
      lines.filter((l) => l.startsWith('retrying')),
      ['retrying update in 15s (attempt 2/3)', 'retrying update in 60s (attempt 3/3)'],
    );
    // The budget is the flow's: a later check with none left fails at once.
    assert.equal(await driver.run(flow.check()), 'error');
    // The second check ends after a single time-out with no retry wait: 120 + 15 = 135.
    assert.equal(driver.clock.now(), 135_000);
  });

  test('up to date: "none", logged with both versions, no attempt used; no information reads "unreadable"', async () => {
    const { flow, facility, lines, driver } = makeFlow();
    // A newer version the facility declines for this installation is no update either.
    const declined = () => Promise.resolve({ version: '2.0.0', available: false });
    // The three answers serve the three checks below in turn. The last one shows that the
    // facility's own verdict counts as well as the version number, since 2.0.0 is above 1.0.16.
    facility.checks.push(answer('1.0.16'), () => Promise.resolve(null), declined);
    assert.equal(await driver.run(flow.check()), 'none');
    assert.equal(await driver.run(flow.check()), 'none');
    assert.equal(await driver.run(flow.check()), 'none');
    assert.deepEqual(lines, [
      'up to date (installed 1.0.16, channel 1.0.16)',
      'up to date (installed 1.0.16, channel unreadable)',
      'up to date (installed 1.0.16, channel 2.0.0)',
    ]);
    // Three completed checks leave the budget whole, because an attempt is used up by a failure
    // and not by asking. A declined version is not kept as the target either.
    assert.deepEqual(flow.getState(), {
      currentVersion: '1.0.16',
      state: 'none',
      targetVersion: null,
      percent: 0,
      attemptsUsed: 0,
      attemptsRemaining: 3,
      error: null,
    });
  });

  test('a failure then a newer version: the wait shows the error, the answer clears it', async () => {
    const { flow, facility, lines, driver } = makeFlow();
    // An error with an empty message would leave nothing to show, so the flow falls back to "check
    // failed".
    facility.checks.push(() => Promise.reject(new Error('')), answer('1.1.0'));
    const checking = flow.check();
    // Lets the rejection be handled without moving the clock, so the flow is stopped inside its 15
    // s retry wait when the state is read. The phase stays "checking" there although an error is
    // already set.
    await flush();
    assert.deepEqual(
      { state: flow.getState().state, error: flow.getState().error },
      { state: 'checking', error: 'check failed' },
    );
    assert.equal(await driver.run(checking), 'available');
    assert.equal(flow.getState().error, null);
    assert.equal(flow.getState().targetVersion, '1.1.0');
    assert.deepEqual(lines, [
      'update check failed: check failed',
      'retrying update in 15s (attempt 2/3)',
      'update 1.1.0 available',
    ]);
  });

  test('a version of more than 256 characters is an invalid feed; the facility cannot flood the log', async () => {
    // With a single attempt allowed there is no retry, so the log holds just the failure line.
    const { flow, facility, lines, driver } = makeFlow({ maxAttempts: 1 });
    const flood = `2.${'0'.repeat(600 * 1024)}`;
    // The first 257 characters are "2." and 255 zeros, one over the limit. The log line names the
    // length and not the version itself, which keeps the oversized text out.
    facility.checks.push(answer(flood.slice(0, 257)));
    assert.equal(await driver.run(flow.check()), 'error');
    assert.deepEqual(flow.getState().targetVersion, null);
    assert.deepEqual(lines, ['update check failed: the feed offers a version of 257 characters']);
    facility.logger?.info(`Found version ${flood}`);
    facility.fail(new Error(`bad version ${flood}`));
    // The first line is the failed check already compared above; the two after it come from
    // messages of over 600,000 characters and must have been cut.
    assert.ok(
      lines.slice(1).every((line) => line.length < 5000),
      'lines stay short',
    );

    // A fresh flow is needed because the first one has spent its only attempt. Exactly 256
    // characters still pass, and the leading 2 makes the version newer than 1.0.16.
    const limit = makeFlow();
    limit.facility.checks.push(answer(flood.slice(0, 256)));
    assert.equal(await limit.driver.run(limit.flow.check()), 'available');
  });
});

describe('download', () => {
  // Brings a flow to "available", the phase a download needs. The earlier "check" stays in
  // facility.calls, so later tests filter the calls by name.
  async function available(overrides: Partial<UpdateFlowOptions> = {}) {
    const made = makeFlow(overrides);
    made.facility.checks.push(answer('1.1.0'));
    assert.equal(await made.driver.run(made.flow.check()), 'available');
    // Empties the array in place because the flow's log callback holds this same array; a new one
    // would receive no lines.
    made.lines.length = 0;
    return made;
  }

  test('without a check that found an update: "error", phase unchanged, nothing asked', async () => {
    const { flow, facility, driver } = makeFlow();
    assert.equal(await driver.run(flow.download()), 'error');
    assert.equal(flow.getState().state, 'idle');
    assert.deepEqual(facility.calls, []);
  });

  test('the artifact is found by its extension in any letter case', async () => {
    const { flow, facility, lines, driver } = await available();
    // The first path is a yml file, so the flow has to look through the list and not simply take
    // the first entry.
    facility.downloads.push(files('/cache/latest-mac.yml', '/cache/Velmora-1.1.0.ZIP'));
    assert.equal(await driver.run(flow.download()), 'downloaded');
    assert.equal(flow.hasDownloadedUpdate(), true);
    assert.equal(flow.getState().percent, 100);
    assert.deepEqual(lines, [
      'update 1.1.0 — downloading in background',
      'update 1.1.0 downloaded — installs when Velmora Office closes',
    ]);
    // Once downloaded, a repeat call answers from the phase, and the facility has still been asked
    // once.
    assert.equal(await driver.run(flow.download()), 'downloaded');
    assert.equal(facility.calls.filter((c) => c === 'download').length, 1);
  });

  // The wanted extension depends on the platform: exe on win32, zip on darwin and also on linux.
  // The first two cases offer files that would suit another platform, and the third is not a list
  // at all. The log shows the answer as JSON, hence the doubled backslashes in the win32 line.
  const missing: Array<{ platform: NodeJS.Platform; answer: unknown; error: string; line: string }> = [
    {
      platform: 'darwin',
      answer: ['/cache/Velmora-1.1.0.dmg', '/cache/Velmora-1.1.0.exe'],
      error: 'no zip artifact',
      line: 'update download returned no zip artifact (["/cache/Velmora-1.1.0.dmg","/cache/Velmora-1.1.0.exe"])',
    },
    {
      platform: 'win32',
      answer: ['C:\\cache\\Velmora-1.1.0.zip'],
      error: 'no exe artifact',
      line: 'update download returned no exe artifact (["C:\\\\cache\\\\Velmora-1.1.0.zip"])',
    },
    {
      platform: 'linux',
      answer: { path: '/cache/Velmora-1.1.0.zip' },
      error: 'no zip artifact',
      line: 'update download returned no zip artifact ({"path":"/cache/Velmora-1.1.0.zip"})',
    },
  ];
  for (const c of missing) {
    test(`${c.platform}: an answer without the artifact ends in "error" at once, no attempt used`, async () => {
      const { flow, facility, lines, driver } = await available({ platform: c.platform });
      // The cast lets the object answer past the type check, to show that a malformed answer ends
      // in "error" and not in an exception.
      facility.downloads.push(() => Promise.resolve(c.answer as string[]));
      assert.equal(await driver.run(flow.download()), 'error');
      const state = flow.getState();
      // Unlike a rejected download, a finished one without the artifact is not retried, so the
      // budget stays untouched.
      assert.deepEqual([state.state, state.error, state.attemptsUsed], ['error', c.error, 0]);
      assert.equal(lines.at(-1), c.line);
      assert.equal(facility.calls.filter((call) => call === 'download').length, 1);
    });
  }

  test('failures share the budget with checks; each attempt starts again at 0 %', async () => {
    const made = makeFlow();
    const { flow, facility, lines, driver } = made;
    // The failed check uses the first of three attempts. The first download failure is therefore
    // the second, which is why the wait below is 60 s and not 15 s, and the next failure empties
    // the budget.
    facility.checks.push(failure('offline'), answer('1.1.0'));
    assert.equal(await driver.run(flow.check()), 'available');
    // Starts at -1 so that the later 0 proves the second download callback ran and read the
    // percentage after the reset from 40.
    let percentAtRetry = -1;
    facility.downloads.push(
      () => {
        facility.progress(40);
        return Promise.reject(new Error('socket hang up'));
      },
      () => {
        percentAtRetry = flow.getState().percent;
        // A rejection value without a message gives the fallback text "download failed".
        return Promise.reject({});
      },
    );
    assert.equal(await driver.run(flow.download()), 'error');
    assert.equal(percentAtRetry, 0);
    assert.equal(flow.getState().attemptsRemaining, 0);
    assert.equal(flow.getState().error, 'download failed');
    assert.deepEqual(lines.slice(-3), [
      'retrying update in 60s (attempt 3/3)',
      'update 1.1.0 — downloading in background',
      'update download failed: download failed',
    ]);
  });

  test('a download that another one finished during the retry wait stops there and keeps it', async () => {
    const { flow, facility, lines, driver } = await available();
    facility.downloads.push(failure('socket hang up'), files('/cache/v.zip'));
    const boot = flow.download();
    await flush();
    // Awaited without the driver: the clock stands still, so boot is still in its retry wait while
    // this call takes the second queued answer and finishes.
    assert.equal(await flow.download(), 'downloaded', 'the suite asked during the wait');
    assert.equal(await driver.run(boot), 'downloaded');
    assert.equal(flow.hasDownloadedUpdate(), true);
    // The two entries are boot's failed attempt and the second caller's successful one. When its
    // wait ends, boot sees the finished download and returns without a third request, which would
    // find the queue empty.
    assert.deepEqual(facility.downloadedVersions, ['1.1.0', '1.1.0']);
    assert.equal(lines.at(-1), 'update 1.1.0 downloaded — installs when Velmora Office closes');
  });

  test('a check while the download runs answers "downloading" and asks nothing', async () => {
    const { flow, facility, driver } = await available();
    // The placeholder satisfies the compiler until the queued download runs and stores its real
    // resolver here. The flush below gives the flow time to get that far, and the download stays
    // open until finish is called.
    let finish: (paths: string[]) => void = () => undefined;
    facility.downloads.push(() => new Promise((resolve) => (finish = resolve)));
    const downloading = flow.download();
    await flush();
    facility.progress(37.5);
    assert.equal(await flow.check(), 'downloading');
    assert.deepEqual([flow.getState().state, flow.getState().percent], ['downloading', 38]);
    finish(['/cache/v.zip']);
    assert.equal(await driver.run(downloading), 'downloaded');
    assert.equal(await flow.check(), 'downloaded');
    // The one check is the one made by available(); neither check in this test reached the
    // facility.
    assert.equal(facility.calls.filter((c) => c === 'check').length, 1);
  });
});

describe('checkAndDownload', () => {
  test('checks and downloads once; a second call answers the phase and starts nothing', async () => {
    const { flow, facility, driver } = makeFlow();
    facility.checks.push(answer('1.1.0'));
    facility.downloads.push(files('/cache/v.zip'));
    assert.equal(await driver.run(flow.checkAndDownload()), 'downloaded');
    // Nothing more is queued, so this relies on the flow answering from its "downloaded" phase.
    assert.equal(await driver.run(flow.checkAndDownload()), 'downloaded');
    assert.deepEqual(facility.calls, ['check', 'download']);
  });

  test('automatic updates off: "available", deferred, nothing downloads', async () => {
    const { flow, facility, lines, driver } = makeFlow();
    facility.checks.push(answer('1.1.0'));
    // The option belongs to this call. The update is found and kept as available, so the flow
    // stops between its two steps.
    assert.equal(await driver.run(flow.checkAndDownload({ autoDownload: false })), 'available');
    assert.deepEqual(facility.calls, ['check']);
    assert.equal(lines.at(-1), 'update 1.1.0 available — download deferred (automatic updates are off)');
  });

  test('a second call while the first runs answers "checking"', async () => {
    const { flow } = makeFlow();
    // Left unawaited on purpose: no answer is queued and nothing moves the clock, so the first
    // call stays open. The second must return the phase and not wait for it, or this test would
    // hang.
    void flow.checkAndDownload();
    await flush();
    assert.equal(await flow.checkAndDownload(), 'checking');
  });
});
