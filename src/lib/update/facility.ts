// Fitting the auto-update facility to a flow: its feed, its two automatic switches turned off,
// its errors, logging and progress routed into the flow; and the texts its failures become.
import type { FlowDeps, FlowState } from './flowState';

/** Longest line the facility's logger and error reports may add to the log. */
const MAX_FACILITY_LINE_CHARS = 4096;

/** The error's message; a thrown text is its own message; anything else has none. */
export function failureMessage(err: unknown, fallback: string): string {
  let message = '';
  if (typeof err === 'string') message = err;
  else if (typeof err === 'object' && err !== null) {
    const value = (err as { message?: unknown }).message;
    if (typeof value === 'string') message = value;
  }
  return message !== '' ? clip(message) : fallback;
}

/** Cut to `max` characters: the facility may repeat outside text (a feed's version) at any length. */
function clip(text: string, max: number = MAX_FACILITY_LINE_CHARS): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function errorDetail(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  if (typeof err === 'object' && err !== null) {
    const { stack, message } = err as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}

function logText(values: unknown[]): string {
  const joined = values
    .map((v) => {
      if (typeof v === 'string') return v;
      if (v instanceof Error) return v.message;
      if (typeof v === 'object' && v !== null) {
        try {
          return JSON.stringify(v);
        } catch {
          return String(v);
        }
      }
      return String(v);
    })
    .join(' ');
  return clip(joined);
}

/** Rounded to the nearest whole number, halves up, held within 0 to 100; no number reads as 0. */
function toPercent(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

export function connectFacility(
  { facility, log }: Pick<FlowDeps, 'facility' | 'log'>,
  flow: FlowState,
  feedOverride: string | null | undefined,
): void {
  if (feedOverride) {
    facility.setFeedURL({ provider: 'generic', url: feedOverride, channel: 'latest' });
  }
  // An install must never happen while the suite runs, so neither happens by itself.
  facility.autoDownload = false;
  facility.autoInstallOnAppQuit = false;
  // Always heard: an unheard error (one after the installer hand-off, say) would end the launcher.
  facility.onError((err) => {
    log(`updater error: ${clip(errorDetail(err))}`);
    flow.handOffOutcome?.(failureMessage(err, 'the installer reported an error'));
  });
  facility.onQuitting(() => flow.handOffOutcome?.(null));
  facility.setLogger({
    info: (...values) => log(`[updater:info] ${logText(values)}`),
    warn: (...values) => log(`[updater:warn] ${logText(values)}`),
    error: (...values) => log(`[updater:error] ${logText(values)}`),
    // A differential download writes one debug line per duplicated block: megabytes per update.
    debug: () => undefined,
  });
  facility.onDownloadProgress((value) => {
    flow.percent = toPercent(value);
  });
}
