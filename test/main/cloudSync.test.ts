// The window's road to the sync engine: status pushed at a bounded rate, decisions checked before
// they reach the engine, and only listed copies shown in the file manager.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { SYNC_STATUS_CHANNEL, type SyncStatus } from '../../src/bridge/contract';
import { createCloudSync, SYNC_STATUS_PUSH_MS } from '../../src/main/cloudSync';
import { initialLauncherState, type LauncherContext } from '../../src/main/context';
import type { ResidentServices } from '../../src/main/residency';
import { createFakeShell } from '../helpers/fakeShell';
import { createFakeSyncEngine } from '../helpers/fakeSyncEngine';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cloud-sync-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Puts the window's side between a fake shell and a fake engine whose changes the test makes by
 * hand. The root folder is only named here, not created, which the "Open folder" test relies on.
 */
function setup() {
  const fake = createFakeShell({ userData: dir });
  const pending: Array<{ fn: () => void; ms: number }> = [];
  const root = path.join(dir, 'Velmora Cloud');
  const ctx = {
    shell: fake.shell,
    state: initialLauncherState(),
    timers: {
      // Keeps the delay instead of a due time: no clock runs here, and `fire` ends an interval by
      // hand.
      setTimeout(fn: () => void, ms: number) {
        const timer = { fn, ms };
        pending.push(timer);
        return () => void pending.splice(pending.indexOf(timer), 1);
      },
    },
    syncRootDir: () => root,
  } as unknown as LauncherContext;
  // Written only when the engine itself is called, so a choice turned away earlier leaves no
  // entry.
  const decisions: string[] = [];
  const { engine, change } = createFakeSyncEngine({
    resolveDeletions: async (id, choice) => {
      decisions.push(`deletions ${id} ${choice}`);
      return { ok: true };
    },
    resolveAccountSwitch: async (id, choice) => {
      decisions.push(`account ${id} ${choice}`);
      return { ok: true };
    },
  });
  const cloud = createCloudSync(ctx);
  // The engine becomes known when `createSyncEngine` of the returned services is called, not here;
  // a test that skips that call sees the state before any engine.
  const services = cloud.watch({ createSyncEngine: () => engine } as unknown as ResidentServices);
  const fire = () => {
    // Takes the oldest timer and checks its delay. With none waiting, `ms` is undefined and the
    // assertion fails, so each `fire` also proves that an interval was running.
    const timer = pending.shift();
    assert.equal(timer?.ms, SYNC_STATUS_PUSH_MS);
    timer?.fn();
  };
  return { fake, ctx, cloud, services, change, fire, pending, decisions, root };
}

test('before any engine the status is stopped and decisions answer not running', async () => {
  const { cloud } = setup();
  assert.equal(cloud.syncStatus().phase, 'stopped');
  assert.deepEqual(await cloud.syncResolveDeletions({ id: 'x', choice: 'delete' }), {
    ok: false,
    reason: 'not_running',
  });
});

test('changes reach the window at once, then at most once an interval, the last one always', () => {
  const { fake, ctx, services, change, fire, pending } = setup();
  services.createSyncEngine({} as never);
  // Starts an interval even though no window can receive it, which is why there is a timer for the
  // first `fire` to run.
  change({ pending: 9 }); // no window yet: nothing to send to
  const win = fake.shell.createWindow({ width: 1, height: 1, resizable: false, title: '', view: 'manage' });
  ctx.state.win = win;
  const messages = () => fake.windows[0]?.sent ?? [];
  // The window is there by now, but nothing changed within the interval: no message goes out and
  // the interval is not renewed, so the next change is sent at once.
  fire();
  assert.equal(messages().length, 0, 'nothing changed since');

  const sent = () => messages().map((m) => (m.payload as SyncStatus).pending);
  // 3 goes out at once and opens an interval. 2 and 1 fall inside it, and at its end just the
  // latest status is sent, so the window sees 3 and then 1, never 2.
  change({ phase: 'syncing', pending: 3 });
  change({ pending: 2 });
  change({ pending: 1 });
  assert.deepEqual(sent(), [3]);
  fire();
  assert.deepEqual(sent(), [3, 1]);
  assert.equal(messages()[0]?.channel, SYNC_STATUS_CHANNEL);
  // That last send opened another interval. It ends with nothing new, so no timer is set and the 0
  // below goes out without waiting.
  fire();
  assert.equal(pending.length, 0, 'quiet: no timer left');
  change({ phase: 'idle', pending: 0 });
  assert.deepEqual(sent(), [3, 1, 0]);
});

test('decisions reach the engine only with a known choice', async () => {
  const { cloud, services, decisions } = setup();
  services.createSyncEngine({} as never);
  assert.deepEqual(await cloud.syncResolveDeletions({ id: 'set', choice: 'restore' }), { ok: true });
  assert.deepEqual(await cloud.syncResolveAccountSwitch({ id: 'hold', choice: 'moveAside' }), { ok: true });
  // `toString` is a name every plain object inherits, so a choice looked up carelessly in an
  // object would pass as known. `DELETE` shows that case matters.
  for (const choice of ['', 'merge', 'toString', 'DELETE'])
    assert.deepEqual(await cloud.syncResolveDeletions({ id: 'set', choice }), {
      ok: false,
      reason: 'invalid_choice',
    });
  // `delete` is a valid answer about deletions but not about an account switch: each question has
  // its own set of choices.
  assert.deepEqual(await cloud.syncResolveAccountSwitch({ id: 'hold', choice: 'delete' }), {
    ok: false,
    reason: 'invalid_choice',
  });
  assert.deepEqual(decisions, ['deletions set restore', 'account hold moveAside']);
});

test('"Open folder" opens the root; a copy opens the file manager at it only when the status lists it', async () => {
  const { fake, cloud, services, change, root } = setup();
  services.createSyncEngine({} as never);
  const copy = 'notes/plan (conflicted copy 2026-07-20 181530).docx';
  // Being in the status is what allows this path; no such file is ever written in the test.
  change({ conflicts: [{ relPath: copy, madeAt: 0 }] });
  assert.deepEqual(await cloud.syncOpenFolder({}), { ok: true });
  assert.equal(fs.statSync(root).isDirectory(), true, 'made when missing, so there is a folder to open');
  assert.deepEqual(await cloud.syncOpenFolder({ relPath: copy }), { ok: true });
  // The original beside the copy is refused as well, since it is not in the list itself. The
  // number stands for a page that sends something other than text.
  for (const relPath of ['notes/plan.docx', '../session.json', '/etc/passwd', 42])
    assert.deepEqual(await cloud.syncOpenFolder({ relPath }), { ok: false }, String(relPath));
  // Two events for six calls: the four refusals never reached the shell. The listed path is joined
  // to the root before it is shown.
  assert.deepEqual(
    fake.events.filter((e) => e.startsWith('folder:') || e.startsWith('reveal:')),
    [`folder:${root}`, `reveal:${path.join(root, 'notes', 'plan (conflicted copy 2026-07-20 181530).docx')}`],
  );
});
