// A flow's download of the version its check found: retried within the flow's budget, done
// once the artifact of this platform is among the files.
import { failureMessage } from './facility';
import { noteTransientFailure, waitBeforeRetry, type FlowDeps, type FlowState } from './flowState';
import type { DownloadOutcome } from './types';

/**
 * Another download may finish while this one waits to retry, and an install may be under way
 * with its artifact: either way there is nothing left to fetch, and starting over would throw
 * the finished download away.
 */
const downloadDone = (flow: FlowState) => flow.state === 'downloaded' || flow.state === 'installing';

export async function download(deps: FlowDeps, flow: FlowState): Promise<DownloadOutcome> {
  const { log, artifactExt } = deps;
  if (downloadDone(flow)) return 'downloaded';
  const version = flow.targetVersion;
  if (version === null) return 'error';
  for (;;) {
    flow.state = 'downloading';
    flow.percent = 0;
    log(`update ${version} — downloading in background`);
    let answer: unknown;
    try {
      answer = await deps.facility.downloadUpdate(version);
    } catch (err) {
      const message = failureMessage(err, 'download failed');
      log(`update download failed: ${message}`);
      if (downloadDone(flow)) return 'downloaded';
      if (!noteTransientFailure(deps, flow, message)) {
        flow.state = 'error';
        return 'error';
      }
      await waitBeforeRetry(deps, flow);
      if (downloadDone(flow)) return 'downloaded';
      continue;
    }
    if (downloadDone(flow)) return 'downloaded';
    const paths = Array.isArray(answer) ? answer : [];
    const artifact = paths.find(
      (p): p is string => typeof p === 'string' && p.toLowerCase().endsWith(artifactExt),
    );
    if (artifact !== undefined) {
      flow.downloadedZip = artifact;
      flow.state = 'downloaded';
      flow.percent = 100;
      flow.lastError = null;
      log(`update ${version} downloaded — installs when Velmora Office closes`);
      return 'downloaded';
    }
    // Not retried: a transfer that succeeded without the artifact would do so again.
    const kind = artifactExt.slice(1);
    log(`update download returned no ${kind} artifact (${JSON.stringify(answer) ?? String(answer)})`);
    flow.lastError = `no ${kind} artifact`;
    flow.state = 'error';
    return 'error';
  }
}
