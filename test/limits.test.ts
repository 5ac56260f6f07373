// The timers and limits that users, the suite and the service rely on, pinned to their values:
// the behaviour tests use the same constants as the code, so only this table notices one changed.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import * as accountSession from '../src/lib/accountSession';
import { DEFAULT_PORT as LOOPBACK_PORT, IDLE_SOCKET_MS } from '../src/lib/aiProxy';
import { MAX_BODY_BYTES } from '../src/lib/loopback/chat';
import { KEEP_ALIVE_MS } from '../src/lib/loopback/http';
import { MAX_SETTINGS_BODY_BYTES } from '../src/lib/aiSettingsProxy';
import { TIMEOUT_MS as IDENTITY_TIMEOUT_MS } from '../src/lib/firebaseAuth';
import { SEND_BACKOFF_MS } from '../src/lib/sync/actions/sendBackoff';
import { DEBOUNCE_MS, RESCAN_MS } from '../src/lib/sync/schedule';
import { MAX_IN_FLIGHT } from '../src/lib/sync/inFlight';
import { RECHECK_LIST_CHECKS, RECHECK_LIST_MS } from '../src/lib/sync/recheck';
import { MAX_FILE_BYTES as SYNC_MAX_FILE_BYTES } from '../src/lib/sync/fileRead';
import { RECENT_WRITE_MS, STABILITY_MS } from '../src/lib/sync/scan';
import { MAX_TOOL_OUTPUT_BYTES, POST_INSTALL_WINDOW_MS } from '../src/lib/update/install';
import { MAX_BYTES as UPDATE_SETTINGS_MAX_BYTES } from '../src/lib/updateSettings';
import { CHECK_TIMEOUT_MS, INSTALL_QUIT_WAIT_MS, MAX_ATTEMPTS, RETRY_DELAYS_MS } from '../src/lib/updater';
import { CHAT_TIMEOUT_MS, JSON_TIMEOUT_MS, TRANSFER_TIMEOUT_MS } from '../src/lib/velmoraClient';
import { POST_INSTALL_SWEEP_SETTLE_MS } from '../src/main/boot';
import { OAUTH_STATE_TTL_MS } from '../src/main/googleSignIn';
import { LOG_MAX_BYTES } from '../src/main/launcherLog';
import { SUITE_POLL_MS } from '../src/main/residency';
import { LAUNCH_QUIT_DELAY_MS } from '../src/main/suiteLaunch';
import { SWEEP_REPOLL_MS } from '../src/main/updates';
import { MAX_REFERENCE_UPLOAD_BYTES } from '../src/main/writingSettings';
import { PAGE_CODE_TTL_MS } from '../src/shell/headlessWindow';

/**
 * The parent of this file's own directory, so the reads below do not depend on the folder the test
 * process was started in.
 */
const ROOT = path.join(__dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

/**
 * Compares rows of label, actual and expected value by their JSON text, so one table can mix
 * numbers, strings, booleans and arrays: two separate [15000, 60000] arrays count as equal here,
 * while !== on the arrays themselves would report a difference. A constant that has become
 * undefined still differs from a number.
 */
function mismatches(table: ReadonlyArray<readonly [string, unknown, unknown]>): string[] {
  // A poll of 45_000 against an expected 30_000 would give "poll of a suite the launcher did not
  // start: 45000, not 30000".
  return table
    .filter(([, actual, expected]) => JSON.stringify(actual) !== JSON.stringify(expected))
    .map(([what, actual, expected]) => `${what}: ${JSON.stringify(actual)}, not ${JSON.stringify(expected)}`);
}

// The expected values are literals, not expressions built from the imports; deriving them from the
// constants would let both sides move together and the table would no longer notice. Sizes count
// in units of 1,048,576 bytes: 26 of them are 27,262,976, which leaves the writing-settings body
// one MiB above the 25 MiB reference upload it has to carry.
test('timers and limits keep their values', () => {
  const table: Array<[string, unknown, unknown]> = [
    ['poll of a suite the launcher did not start', SUITE_POLL_MS, 30_000],
    ['quit after the window starts the suite', LAUNCH_QUIT_DELAY_MS, 250],
    ['post-install sweep settle time', POST_INSTALL_SWEEP_SETTLE_MS, 20_000],
    ['sweep re-poll', SWEEP_REPOLL_MS, 1_000],
    ['launcher log rotation (2 MiB)', LOG_MAX_BYTES, 2_097_152],
    ['Google sign-in state lifetime (10 min)', OAUTH_STATE_TTL_MS, 600_000],
    ['token refreshed this close to expiry (5 min)', accountSession.REFRESH_SKEW_MS, 300_000],
    ['largest session.json read', accountSession.MAX_FILE_BYTES, 65_536],
    ['token refresh limit', accountSession.TIMEOUT_MS, 8_000],
    ['identity call limit', IDENTITY_TIMEOUT_MS, 8_000],
    ['service JSON call limit', JSON_TIMEOUT_MS, 8_000],
    ['service transfer limit (8 min)', TRANSFER_TIMEOUT_MS, 480_000],
    ['chat limit and stream idle limit (2 min)', CHAT_TIMEOUT_MS, 120_000],
    ['chat request body cap (10 MiB)', MAX_BODY_BYTES, 10_485_760],
    ['writing-settings request body cap (26 MiB)', MAX_SETTINGS_BODY_BYTES, 27_262_976],
    ['reference upload cap (25 MiB)', MAX_REFERENCE_UPLOAD_BYTES, 26_214_400],
    ['sync full rescan', RESCAN_MS, 60_000],
    ['sync debounce', DEBOUNCE_MS, 2_000],
    ['sync recent-write window', RECENT_WRITE_MS, 5_000],
    ['sync write-stability wait', STABILITY_MS, 500],
    ['largest synced file (100 MiB)', SYNC_MAX_FILE_BYTES, 104_857_600],
    ['sync send back-off (15 min)', SEND_BACKOFF_MS, 900_000],
    ['update feed check limit', CHECK_TIMEOUT_MS, 15_000],
    ['update waits between retries', RETRY_DELAYS_MS, [15_000, 60_000]],
    ['update attempts per process', MAX_ATTEMPTS, 3],
    ['update preference file cap', UPDATE_SETTINGS_MAX_BYTES, 4_096],
    ['post-install marker lifetime (10 min)', POST_INSTALL_WINDOW_MS, 600_000],
    ['tool output kept per stream (8 MiB)', MAX_TOOL_OUTPUT_BYTES, 8_388_608],
    ['Windows installer hand-off wait before it counts as failed', INSTALL_QUIT_WAIT_MS, 5_000],
  ];
  // Comparing the collected messages with an empty list shows every changed value in a single
  // failure, instead of stopping at the first row.
  assert.deepEqual(mismatches(table), []);
});

// Each number README gives, beside README's own words for it (line breaks aside): a change to
// either side fails here, so the code and what its reader is told move together.
test('every number README states is the one the code uses', () => {
  // Runs of whitespace, line breaks included, become one space, so a phrase wrapped over two
  // README lines is still found. The phrases in the table must therefore use single spaces.
  const readme = read('README.md').replace(/\s+/g, ' ');
  // Taken as source text, from which the first table below extracts the limit with a pattern. The
  // captured value is a string, so '120_000' must match down to its underscore, and a declaration
  // the pattern misses yields undefined and fails the row.
  const testRunner = read('scripts/test.mjs');
  // Compared as an exact string: an equivalent range spelled differently fails too.
  const engines = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node;
  // The first column serves twice: as the text searched for in README and as the label of a value
  // mismatch. One constant may have several rows, as the port and the suite poll do, because
  // README mentions it in several places. The settings upload phrase contains no number, so its
  // row checks a relation instead: 27,262,976 is at least 26,214,400.
  const stated: Array<[string, unknown, unknown]> = [
    ['Node.js 20.19 or later', engines, '>=20.19'],
    ['a time limit of 120 s', /const TEST_TIMEOUT_MS = (\d[\d_]*);/.exec(testRunner)?.[1], '120_000'],
    ['the first load within 60 s', PAGE_CODE_TTL_MS, 60_000],
    ["resident mode's poll every 30 s", SUITE_POLL_MS, 30_000],
    ['in place of every 30 s', SUITE_POLL_MS, 30_000],
    ['in place of 41317', LOOPBACK_PORT, 41317],
    ['in place of 15 s then 60 s', RETRY_DELAYS_MS, [15_000, 60_000]],
    ['up to four at once', MAX_IN_FLIGHT, 4],
    ['one wait of 500 ms', STABILITY_MS, 500],
    ['those checked within 3 s of it', RECHECK_LIST_MS, 3_000],
    ['up to 200', RECHECK_LIST_CHECKS, 200],
    ['capped at 10 MiB', MAX_BODY_BYTES, 10 * 1024 * 1024],
    [
      "settings uploads at the service's reference cap",
      MAX_SETTINGS_BODY_BYTES >= MAX_REFERENCE_UPLOAD_BYTES,
      true,
    ],
    ['closed after 30 s', IDLE_SOCKET_MS, 30_000],
    ['a kept-alive one 5 s after its answer', KEEP_ALIVE_MS, 5_000],
    ['last changed over 2 s ago', accountSession.SESSION_SETTLE_MS, 2_000],
    ['within 10 minutes', OAUTH_STATE_TTL_MS, 10 * 60_000],
    ['moves a listen on 41317', LOOPBACK_PORT, 41317],
  ];
  const unstated = stated.map(([words]) => words).filter((words) => !readme.includes(words));
  // This assertion throws first, so a phrase missing from README hides value mismatches until the
  // phrase and README agree again.
  assert.deepEqual(unstated, [], 'README no longer says these');
  assert.deepEqual(mismatches(stated), []);
});
