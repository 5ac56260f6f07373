import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { startStandinService, type StandinService } from '../../standins/service/server';
import { headlessLab } from '../helpers/headlessLab';
import { eventually } from '../helpers/headlessProcess';

/**
 * The fields of the status answer that these tests rely on. The JSON is cast to this type and not
 * validated.
 */
interface Status {
  state: string;
  percent: number;
  canInstall: boolean;
  targetVersion: string | null;
  autoUpdate: boolean;
  error: string | null;
}

let service: StandinService;
const lab = headlessLab('velmora-updates-e2e-');

before(async () => {
  service = await startStandinService();
});
after(() => service.close());
// The download counts asserted below, 3 in one test and 0 in the next, are meant per test and
// depend on this reset.
afterEach(() => service.reset());

async function setup(options: { autoUpdate?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const folder = await lab.folder(service.env, { VELMORA_UPDATE_URL: service.feed.url, ...options.env });
  const { userData, loopback } = folder;
  fs.mkdirSync(userData, { recursive: true });
  // Has to be on disk before the launcher starts. Without the option no file is written, and the
  // launcher runs on its own default.
  if (options.autoUpdate === false) {
    fs.writeFileSync(path.join(userData, 'update-settings.json'), '{"autoUpdate":false}\n');
  }
  const status = async (): Promise<Status | null> => {
    try {
      return (await (await loopback('/update/status')).json()) as Status;
    } catch {
      return null;
    }
  };
  // Gives an empty text while there is no log file, so a match against it fails as an assertion
  // and not as a read error.
  const log = () => {
    try {
      return fs.readFileSync(path.join(userData, 'launcher.log'), 'utf8');
    } catch {
      return '';
    }
  };
  /** Polls the status route until `done` holds, keeping every answer. */
  const watch = async (seen: Status[], done: (s: Status) => boolean) =>
    eventually(async () => {
      const s = await status();
      // Polls that got no answer are left out, so `seen` holds real states only.
      if (s) seen.push(s);
      return s && done(s) ? s : null;
    }, 20_000);
  return { ...folder, status, log, watch };
}

/** The phases in the order seen, each once per stretch. */
const phases = (seen: Status[]) => seen.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);

describe('updates with the real launcher, stand-in suite and stand-in feed', () => {
  test('the suite drives a check and download through the loopback routes', async () => {
    service.feed.publish({ version: '99.0.0', size: 512 * 1024 });
    // 512 KiB in chunks of 16 KiB makes 32 chunks, and 15 ms between them stretches the download
    // to nearly half a second. Without this the polls could miss the partial percentages checked
    // below.
    service.feed.setPace({ chunkBytes: 16 * 1024, pauseMs: 15 });
    // Slow enough that a status poll sees the check under way.
    service.addFault({ kind: 'delay', ms: 400, path: '/updates/latest-linux.yml', times: 2 });
    const { suite, launch, loopback, log, watch } = await setup({ autoUpdate: false });
    const first = launch();
    await suite.waitForEvent((e) => e.event === 'start');

    const seen: Status[] = [];
    const available = await watch(seen, (s) => s.state === 'available');
    assert.deepEqual(
      [available.targetVersion, available.autoUpdate, available.canInstall],
      ['99.0.0', false, false],
    );
    const settings = await loopback('/update/settings', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ autoUpdate: true }),
    });
    assert.deepEqual(await settings.json(), { ok: true, autoUpdate: true });
    // The 202 only says that the check was accepted. Its outcome has to be followed through the
    // status route.
    assert.equal((await loopback('/update/check', { method: 'POST' })).status, 202);
    const downloaded = await watch(seen, (s) => s.state === 'downloaded');
    assert.deepEqual([downloaded.canInstall, downloaded.percent, downloaded.error], [true, 100, null]);

    // `seen` was passed to both watches, so the order covers the whole run. `indexOf` takes the
    // first occurrence: for checking, available, checking, downloading, downloaded the positions
    // are 0, 1, 3 and 4. A phase that never showed up gives -1 and breaks one of the comparisons.
    const order = phases(seen);
    const at = (phase: string) => order.indexOf(phase);
    assert.ok(at('checking') >= 0 && at('checking') < at('available'), order.join(' → '));
    assert.ok(at('available') < at('downloading') && at('downloading') < at('downloaded'), order.join(' → '));
    const percents = seen.filter((s) => s.state === 'downloading').map((s) => s.percent);
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
      'progress only grows',
    );
    // At least two different values strictly between 0 and 100 are needed: 0, 25, 25, 50, 100
    // leaves 25 and 50 and passes, while a jump from 0 to 100 fails.
    assert.ok(new Set(percents.filter((p) => p > 0 && p < 100)).size >= 2, `percents: ${percents.join(',')}`);

    // Linux has no bundle to swap: the suite's exit finds nothing to install and the launcher quits.
    await suite.quit();
    assert.equal(await first.exited, 0);
    assert.match(log(), /update 99\.0\.0 downloaded — installs when Velmora Office closes\n/);
    assert.match(log(), /installNow: missing appBundlePath or downloaded zip — cannot install\n$/);
  });

  test('a corrupted archive ends in "error" and nothing downloaded is kept as installable', async () => {
    service.feed.publish({ version: '99.0.0' });
    service.feed.corruptArtifact();
    // The short retry delay lets all three attempts run through quickly.
    const { suite, userData, launch, watch, log } = await setup({ env: { VELMORA_UPDATE_RETRY_MS: '10' } });
    const first = launch();
    await suite.waitForEvent((e) => e.event === 'start');
    const failed = await watch([], (s) => s.state === 'error');
    assert.equal(failed.canInstall, false);
    assert.match(failed.error ?? '', /sha512 checksum mismatch/);
    assert.equal(service.feed.downloads(), 3, 'three attempts, then no more');
    // readdirSync throws for a missing folder, so this requires the cache folder to exist and to
    // be empty.
    assert.deepEqual(fs.readdirSync(path.join(userData, 'update-cache')), []);
    await suite.quit();
    assert.equal(await first.exited, 0);
    assert.doesNotMatch(log(), /installing update/);
  });

  test('automatic updates off: "available", nothing downloads, a windowless launcher that is not resident quits', async () => {
    service.feed.publish({ version: '99.0.0' });
    // A suite root whose program hands over to the stand-in laid out elsewhere: handed a document,
    // the suite is never seen running from this root, so the launcher does not become resident
    // and only the update flow holds it.
    const { suite, launch, log, dir, env } = await setup({ autoUpdate: false });
    const forwarding = path.join(dir, 'forwarding', 'Velmora Office.app');
    fs.mkdirSync(path.join(forwarding, 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(
      path.join(forwarding, 'Contents', 'MacOS', 'Velmora Office'),
      `#!/bin/sh\nexec "${suite.program}" "$@"\n`,
      { mode: 0o755 },
    );
    // Has to be changed before `launch`, which is to start the suite from this root and not from
    // the one setup laid out.
    env.VELMORA_SUITE_PATH = forwarding;
    const doc = path.join(dir, 'notes.vdoc');
    fs.writeFileSync(doc, 'notes');
    const run = launch([doc]);
    // The suite has not been told to quit at this point, so the launcher left without waiting for
    // it.
    assert.equal(await run.exited, 0);
    assert.deepEqual((await suite.waitForEvent((e) => e.event === 'start')).docs, [doc]);
    assert.match(log(), /update 99\.0\.0 available — download deferred \(automatic updates are off\)\n/);
    assert.equal(service.feed.downloads(), 0);
    assert.doesNotMatch(run.output(), /window/);
  });
});
