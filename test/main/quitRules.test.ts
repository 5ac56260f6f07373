/*
 * Checks the rules that decide whether the launcher quits, stays or installs an update.
 * `quitDecision` is driven by a table of state, event and expected decision, and
 * `applyQuitDecision` by effects that write their names into a list. Deciding and acting are
 * tested apart, so the table needs no shell or process. A separate test counts how often the
 * running suite is looked for.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyQuitDecision,
  quitDecision,
  type QuitDecision,
  type QuitEvent,
  type QuitState,
} from '../../src/main/quitRules';

/**
 * The base state in which nothing holds the launcher. The states below each switch on as little as
 * possible, so a failing row points at one hold.
 */
const NONE: QuitState = {
  resident: false,
  interactiveHold: false,
  updateHold: false,
  updateFlowExists: false,
  windowOpen: false,
};
const resident = { ...NONE, resident: true };
const interactive = { ...NONE, interactiveHold: true };
/**
 * An update at work sets both flags, while `flowDone` keeps only the flow. The difference matters:
 * after the launch delay `updating` stays and `flowDone` quits.
 */
const updating = { ...NONE, updateHold: true, updateFlowExists: true };
const flowDone = { ...NONE, updateFlowExists: true };
const windowed = { ...NONE, windowOpen: true };

const quit: QuitDecision = { action: 'quit' };
const stay: QuitDecision = { action: 'stay' };
const install: QuitDecision = { action: 'install' };
/**
 * The suite check is passed as a function and not as a value, so the rules can leave it uncalled.
 */
const running = () => true;
const gone = () => false;

test('the quit rules: what each event decides under each hold', () => {
  // The same hold can decide differently by event: `interactive` stays when the launch delay
  // elapses but quits when all windows close. The optional flags belong to the result as well, so
  // a closed last window that stays must also ask for the Dock to be hidden. When changing a rule,
  // add a row for each state it treats differently.
  const table: Array<[QuitState, QuitEvent, QuitDecision]> = [
    // Always quit, whatever holds.
    [resident, { kind: 'lock-refused' }, quit],
    [{ ...resident, ...updating, ...interactive, windowOpen: true }, { kind: 'quit-requested' }, quit],
    [NONE, { kind: 'post-install-exit' }, quit],
    [interactive, { kind: 'launch-without-suite' }, quit],
    [resident, { kind: 'install-failed' }, quit],
    [windowed, { kind: 'install-handed-off' }, quit],
    // Documents handed to a running suite at boot.
    [NONE, { kind: 'boot-forwarded', resident: false }, quit],
    [NONE, { kind: 'boot-forwarded', resident: true }, stay],
    [interactive, { kind: 'boot-forwarded', resident: false }, stay],
    [updating, { kind: 'boot-forwarded', resident: false }, stay],
    [flowDone, { kind: 'boot-forwarded', resident: false }, stay],
    // The end of a boot that started the suite.
    [
      NONE,
      { kind: 'boot-ended', resident: false, flowStarted: false },
      { action: 'quit', releaseChild: true },
    ],
    [
      interactive,
      { kind: 'boot-ended', resident: false, flowStarted: false },
      { action: 'stay', releaseChild: true },
    ],
    [NONE, { kind: 'boot-ended', resident: true, flowStarted: false }, stay],
    [NONE, { kind: 'boot-ended', resident: false, flowStarted: true }, stay],
    // A while after the window started the suite.
    [NONE, { kind: 'launch-delay-elapsed' }, quit],
    [flowDone, { kind: 'launch-delay-elapsed' }, quit],
    [interactive, { kind: 'launch-delay-elapsed' }, stay],
    [updating, { kind: 'launch-delay-elapsed' }, stay],
    // An update phase that ends with nothing to install.
    [flowDone, { kind: 'update-phase-ended' }, { action: 'quit', releaseChild: true }],
    [resident, { kind: 'update-phase-ended' }, stay],
    [interactive, { kind: 'update-phase-ended' }, stay],
    [windowed, { kind: 'update-phase-ended' }, stay],
    // A downloaded update that may install now.
    [flowDone, { kind: 'update-ready', updateDownloaded: true, suiteRunning: gone }, install],
    [flowDone, { kind: 'update-ready', updateDownloaded: true, suiteRunning: running }, stay],
    [flowDone, { kind: 'update-ready', updateDownloaded: false, suiteRunning: gone }, stay],
    [resident, { kind: 'update-ready', updateDownloaded: true, suiteRunning: gone }, stay],
    [windowed, { kind: 'update-ready', updateDownloaded: true, suiteRunning: gone }, stay],
    [interactive, { kind: 'update-ready', updateDownloaded: true, suiteRunning: gone }, stay],
    // The last window closes.
    [NONE, { kind: 'all-windows-closed', updateDownloaded: false, suiteRunning: gone }, quit],
    [interactive, { kind: 'all-windows-closed', updateDownloaded: false, suiteRunning: gone }, quit],
    [
      resident,
      { kind: 'all-windows-closed', updateDownloaded: true, suiteRunning: gone },
      { action: 'stay', hideDock: true },
    ],
    [
      updating,
      { kind: 'all-windows-closed', updateDownloaded: false, suiteRunning: gone },
      { action: 'stay', hideDock: true },
    ],
    [
      flowDone,
      { kind: 'all-windows-closed', updateDownloaded: true, suiteRunning: running },
      { action: 'stay', hideDock: true },
    ],
    [
      flowDone,
      { kind: 'all-windows-closed', updateDownloaded: true, suiteRunning: gone },
      { action: 'install', hideDock: true },
    ],
    // The suite that resident mode served has gone.
    [resident, { kind: 'suite-exited', updateDownloaded: false }, quit],
    [{ ...resident, ...interactive }, { kind: 'suite-exited', updateDownloaded: true }, install],
  ];
  // The strict comparison also fails on extra keys, so a decision may not carry an unexpected
  // `hideDock` or `releaseChild`. The message names the event and the state, since all rows share
  // one test.
  for (const [state, event, expected] of table) {
    assert.deepEqual(quitDecision(state, event), expected, `${event.kind} in ${JSON.stringify(state)}`);
  }
});

test('the running suite is looked for only when an update waits and nothing else holds', () => {
  let asked = 0;
  const suiteRunning = () => {
    asked += 1;
    return false;
  };
  // Each of the four calls breaks one condition: resident mode holds, no update is downloaded, a
  // window is open, and again no update is downloaded. The counter therefore has to stay at 0.
  quitDecision(resident, { kind: 'all-windows-closed', updateDownloaded: true, suiteRunning });
  quitDecision(NONE, { kind: 'all-windows-closed', updateDownloaded: false, suiteRunning });
  quitDecision(windowed, { kind: 'update-ready', updateDownloaded: true, suiteRunning });
  quitDecision(flowDone, { kind: 'update-ready', updateDownloaded: false, suiteRunning });
  assert.equal(asked, 0);
});

test('a decision is carried out in order: the Dock, the child, then the quit or the install', () => {
  const done: string[] = [];
  // All effects push to one list, which makes their order visible and not just their number.
  const effects = {
    quit: () => done.push('quit'),
    hideDockIcon: () => done.push('dock'),
    releaseChild: () => done.push('release'),
    install: () => done.push('install'),
  };
  // The child is let go before quitting, so `release` comes first in the result.
  applyQuitDecision({ action: 'quit', releaseChild: true }, effects);
  applyQuitDecision({ action: 'install', hideDock: true }, effects);
  applyQuitDecision({ action: 'stay', hideDock: true }, effects);
  // The third decision adds only `dock`: staying has no final action, but its flag is still
  // carried out.
  assert.deepEqual(done, ['release', 'quit', 'dock', 'install', 'dock']);
});
