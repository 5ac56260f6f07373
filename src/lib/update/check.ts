// A flow's feed check: bounded in time, retried within the flow's budget, and left alone by a
// download that began meanwhile.
import { failureMessage } from './facility';
import { noteTransientFailure, waitBeforeRetry, type FlowDeps, type FlowState } from './flowState';
import type { CheckOutcome, UpdateCheckAnswer } from './types';
import { isNewerVersion } from './version';

/** Longest version text a feed may offer; a longer one makes the feed invalid. */
export const MAX_VERSION_CHARS = 256;

const TIMED_OUT = Symbol('timed out');

/**
 * The offered version as text, or null without update information, and whether the facility
 * declined it; too long a version fails the check.
 */
async function checkWithinLimit(deps: FlowDeps): Promise<{ offered: string | null; declined: boolean }> {
  const { checkTimeoutMs } = deps;
  const timer = new AbortController();
  let answer: UpdateCheckAnswer | null | typeof TIMED_OUT;
  try {
    answer = await Promise.race([
      deps.facility.checkForUpdates(),
      deps.sleep(checkTimeoutMs, timer.signal).then((): typeof TIMED_OUT => TIMED_OUT),
    ]);
  } finally {
    timer.abort();
  }
  if (answer === TIMED_OUT) throw new Error(`update check timed out after ${checkTimeoutMs} ms`);
  const raw = answer === null || answer === undefined ? undefined : (answer as { version?: unknown }).version;
  if (raw === null || raw === undefined) return { offered: null, declined: false };
  const offered = String(raw);
  if (offered.length > MAX_VERSION_CHARS) {
    throw new Error(`the feed offers a version of ${offered.length} characters`);
  }
  return { offered, declined: answer?.available === false };
}

/** A download that began while a check waited owns the phase; the check leaves it alone. */
const downloadOwnsPhase = (flow: FlowState) => flow.state === 'downloading' || flow.state === 'downloaded';

export async function check(deps: FlowDeps, flow: FlowState): Promise<CheckOutcome> {
  const { appVersion, log } = deps;
  if (downloadOwnsPhase(flow)) return flow.state as CheckOutcome;
  for (;;) {
    flow.state = 'checking';
    let offered: string | null;
    let declined: boolean;
    try {
      ({ offered, declined } = await checkWithinLimit(deps));
    } catch (err) {
      if (downloadOwnsPhase(flow)) return flow.state as CheckOutcome;
      const message = failureMessage(err, 'check failed');
      log(`update check failed: ${message}`);
      if (!noteTransientFailure(deps, flow, message)) {
        flow.state = 'error';
        return 'error';
      }
      await waitBeforeRetry(deps, flow);
      if (downloadOwnsPhase(flow)) return flow.state as CheckOutcome;
      continue;
    }
    if (downloadOwnsPhase(flow)) return flow.state as CheckOutcome;
    if (offered === null || declined || !isNewerVersion(appVersion, offered)) {
      flow.state = 'none';
      flow.lastError = null;
      log(`up to date (installed ${appVersion}, channel ${offered ?? 'unreadable'})`);
      return 'none';
    }
    flow.targetVersion = offered;
    flow.state = 'available';
    flow.lastError = null;
    log(`update ${flow.targetVersion} available`);
    return 'available';
  }
}
