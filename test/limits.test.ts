// The timers and limits that users, the suite and the service rely on, pinned to their values:
// the behaviour tests use the same constants as the code, so only this table notices one changed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as accountSession from '../src/lib/accountSession';
import { MAX_BODY_BYTES } from '../src/lib/aiProxyChat';
import { MAX_SETTINGS_BODY_BYTES } from '../src/lib/aiSettingsProxy';
import { TIMEOUT_MS as IDENTITY_TIMEOUT_MS } from '../src/lib/firebaseAuth';
import { SEND_BACKOFF_MS } from '../src/lib/syncActions';
import { DEBOUNCE_MS, RESCAN_MS } from '../src/lib/syncEngine';
import { MAX_FILE_BYTES as SYNC_MAX_FILE_BYTES, RECENT_WRITE_MS, STABILITY_MS } from '../src/lib/syncScan';
import { MAX_TOOL_OUTPUT_BYTES, POST_INSTALL_WINDOW_MS } from '../src/lib/updateInstall';
import { MAX_BYTES as UPDATE_SETTINGS_MAX_BYTES } from '../src/lib/updateSettings';
import { CHECK_TIMEOUT_MS, MAX_ATTEMPTS, RETRY_DELAYS_MS } from '../src/lib/updater';
import { CHAT_TIMEOUT_MS, JSON_TIMEOUT_MS, TRANSFER_TIMEOUT_MS } from '../src/lib/velmoraClient';
import { POST_INSTALL_SWEEP_SETTLE_MS } from '../src/main/boot';
import { OAUTH_STATE_TTL_MS } from '../src/main/googleSignIn';
import { LOG_MAX_BYTES } from '../src/main/launcherLog';
import { SUITE_POLL_MS } from '../src/main/residency';
import { LAUNCH_QUIT_DELAY_MS } from '../src/main/suiteLaunch';
import { SWEEP_REPOLL_MS } from '../src/main/updates';
import { MAX_REFERENCE_UPLOAD_BYTES } from '../src/main/writingSettings';

// Each row holds a description, the imported value and the literal it must equal. Changing a limit
// on purpose therefore means editing its row as well, and a new limit is pinned only once it has a
// row here.
test('timers and limits keep their values', () => {
  // The values are typed unknown because not all are numbers: the retry waits are an array. The
  // third column must stay a literal, since reading it from the same constant would compare a
  // value with itself. Durations are in milliseconds, so 8 min is 8 × 60 × 1,000 = 480,000; sizes
  // are in bytes, so 26 MiB is 26 × 1,048,576 = 27,262,976.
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
  ];
  // Comparing JSON text lets the array row match by content; with !== on the arrays themselves,
  // two equal lists would still count as different. Were SUITE_POLL_MS 60,000, its row would pass
  // the filter and become "poll of a suite the launcher did not start: 60000, not 30000".
  const wrong = table
    .filter(([, actual, expected]) => JSON.stringify(actual) !== JSON.stringify(expected))
    .map(([what, actual, expected]) => `${what}: ${JSON.stringify(actual)}, not ${JSON.stringify(expected)}`);
  // The mismatches are collected first so that one run names each changed value; an assert per row
  // would stop at the first.
  assert.deepEqual(wrong, []);
});
