/*
 * Runs the window's launch operation through a table of situations and compares the answer and the
 * order of shell events in each. `launchFromWindow` boots a launcher with its manage window, sets
 * the holds, clears the boot's events and only then launches. The launcher leaves in one of three
 * ways: it quits at once, stays because something holds it, or quits through a delayed timer that
 * the tests fire by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createLauncher } from '../../src/main/launcher';
import { fakeResidency } from '../helpers/fakeResidency';
import { LAUNCH_QUIT_DELAY_MS } from '../../src/main/suiteLaunch';
import { createFakeShell } from '../helpers/fakeShell';
import { createFakeSuite, type FakeSuiteOptions } from '../helpers/fakeSuite';

/**
 * An absent `resident` or `updateHold` counts as false, so a row names only what sets it apart.
 */
interface Case {
  name: string;
  argv?: string[];
  suite: FakeSuiteOptions;
  resident?: boolean;
  updateHold?: boolean;
  answer: Record<string, unknown>;
  /** Shell events after the window was open, the delayed quit's timer run included. */
  events: string[];
}

/**
 * Positions matter: tests below take the third row as the one without a suite and the last as the
 * one with the delayed quit. Rows added elsewhere in the table must leave those two in place.
 */
const cases: Case[] = [
  {
    name: 'a --no-spawn run quits',
    argv: ['/x', '--no-spawn'],
    suite: { root: '/suite' },
    answer: { ok: true, skipped: true },
    events: ['quit'],
  },
  {
    name: 'a running suite: the window steps aside, nothing is started',
    suite: { root: '/suite', running: true },
    answer: { ok: true, alreadyRunning: true },
    events: ['close:manage', 'quit'],
  },
  { name: 'no suite', suite: { root: null }, answer: { ok: false, reason: 'suite_not_found' }, events: [] },
  {
    name: 'a suite that cannot be started',
    suite: { root: '/suite', spawnError: new Error('No executable in /suite/Contents/MacOS') },
    answer: { ok: false, reason: 'spawn_failed' },
    events: [],
  },
  {
    name: 'started and resident',
    suite: { root: '/suite' },
    resident: true,
    answer: { ok: true, resident: true },
    events: ['close:manage', 'dock:hide'],
  },
  {
    name: 'started while an update runs',
    suite: { root: '/suite' },
    updateHold: true,
    answer: { ok: true },
    events: ['close:manage', 'dock:hide', 'dock:hide'],
  },
  {
    name: 'started, nothing holds: quit after the delay',
    suite: { root: '/suite' },
    answer: { ok: true },
    events: ['timer:250', 'quit'],
  },
];

async function launchFromWindow(c: Case) {
  const fake = createFakeShell({ platform: 'darwin', argv: c.argv ?? ['/x', '--manage'] });
  const suite = createFakeSuite(c.suite);
  const timers: Array<() => void> = [];
  const launcher = createLauncher({
    shell: fake.shell,
    suite: suite.suite,
    timers: {
      setTimeout: (fn, ms) => {
        // The requested delay goes into the same list as the shell events, which shows both that a
        // quit was scheduled and that it was not immediate.
        fake.events.push(`timer:${ms}`);
        timers.push(fn);
        return () => undefined;
      },
    },
    residency: fakeResidency(() => c.resident === true),
  });
  await launcher.start();
  await new Promise((resolve) => setImmediate(resolve));
  // Set after the boot, so the hold affects the launch and not the start of the launcher.
  launcher.ctx.state.updateHold = c.updateHold === true;
  fake.events.length = 0;
  const answer = await launcher.launchSuite();
  return { fake, suite, launcher, answer, runTimers: () => timers.forEach((fn) => fn()) };
}

describe("the window's launch operation", () => {
  for (const c of cases) {
    test(c.name, async () => {
      const { fake, answer, runTimers } = await launchFromWindow(c);
      // Fired before the comparison, so a delayed quit shows up in the events. In rows that
      // schedule nothing this does nothing, and a missing quit there means the launcher really
      // stays.
      runTimers();
      assert.deepEqual(answer, c.answer);
      assert.deepEqual(fake.events, c.events);
    });
  }

  test('the delayed quit is skipped when a window was opened interactively meanwhile', async () => {
    const { fake, suite, launcher, runTimers } = await launchFromWindow(cases.at(-1) as Case);
    // The child must be unreferenced exactly once, otherwise it would keep the launcher's event
    // loop alive after the launcher wants to leave.
    assert.equal(suite.children[0]?.unrefCount, 1);
    assert.equal(launcher.ctx.state.updateSuiteRef.child, suite.children[0]);
    // Set between scheduling and firing, so the hold has to be read when the timer runs. A
    // decision made at launch time would still quit and take the new window with it.
    launcher.ctx.state.interactiveHold = true;
    runTimers();
    // The timer was scheduled but no `quit` follows. The table spells the same delay as 250, so a
    // changed constant has to be changed there too.
    assert.deepEqual(fake.events, [`timer:${LAUNCH_QUIT_DELAY_MS}`]);
  });

  test('suite running: false without a suite, true for a running one', async () => {
    assert.equal(
      await (await launchFromWindow({ ...cases[2], events: [] } as Case)).launcher.suiteRunning(),
      false,
    );
    const fake = createFakeShell();
    // Asked without `start`, so the answer comes from the suite and does not depend on a boot.
    const running = createLauncher({
      shell: fake.shell,
      suite: createFakeSuite({ root: '/s', running: true }).suite,
    });
    assert.equal(await running.suiteRunning(), true);
  });
});
