// The rules of a support request: the subject list, validation, the ticket and the reading of
// the service's answer. Pure.
import type { ServiceResult } from './velmoraClient';

/**
 * Validation compares the trimmed subject with these strings exactly, case included, so "bug
 * report" is refused while " Bug report " passes.
 */
export const SUBJECTS: readonly string[] = Object.freeze([
  'Installation & updates',
  'Cloud & AI',
  'Documents, spreadsheets & presentations',
  'Bug report',
  'Feature request',
  'Other',
]);

/** Longest message, in UTF-16 code units after trimming. */
export const MAX_MESSAGE = 5_000;

/**
 * The first five come from `validate`, before anything is sent; the last four come from
 * `interpretResponse`.
 */
export type SupportReason =
  | 'support_email_required'
  | 'support_email_invalid'
  | 'support_subject_required'
  | 'support_message_required'
  | 'support_message_too_long'
  | 'support_offline'
  | 'support_rate_limited'
  | 'support_rejected'
  | 'support_server_error';

export interface SupportFields {
  email: string;
  subject: string;
  message: string;
}

export type Validation = ({ ok: true } & SupportFields) | { ok: false; reason: SupportReason };

export interface Ticket extends SupportFields {
  appVersion?: string;
  platform?: string;
}

export type SubmitAnswer = { ok: true; ticketId: string | null } | { ok: false; reason: SupportReason };

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A value that isn't a string becomes '', so `validate` reports it as missing instead of throwing.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Checks run in field order and the first failure is the one reported; on success the trimmed
 * values are returned, not the raw input.
 */
export function validate(email: unknown, subject: unknown, message: unknown): Validation {
  const fields = { email: trimmed(email), subject: trimmed(subject), message: trimmed(message) };
  if (fields.email === '') return { ok: false, reason: 'support_email_required' };
  if (!EMAIL_FORM.test(fields.email)) return { ok: false, reason: 'support_email_invalid' };
  if (!SUBJECTS.includes(fields.subject)) return { ok: false, reason: 'support_subject_required' };
  if (fields.message === '') return { ok: false, reason: 'support_message_required' };
  if (fields.message.length > MAX_MESSAGE) return { ok: false, reason: 'support_message_too_long' };
  return { ok: true, ...fields };
}

export function buildPayload(fields: SupportFields, appVersion: string, platform: string): Ticket {
  const ticket: Ticket = { email: fields.email, subject: fields.subject, message: fields.message };
  // An empty version or platform leaves its key out of the ticket altogether.
  if (appVersion) ticket.appVersion = appVersion;
  if (platform) ticket.platform = platform;
  return ticket;
}

export function interpretResponse(result: ServiceResult): SubmitAnswer {
  const body = result.body as { success?: unknown; ticketId?: unknown } | null;
  if (result.status === 0) return { ok: false, reason: 'support_offline' };
  if (result.status === 429) return { ok: false, reason: 'support_rate_limited' };
  // `success` must be the boolean true; a 200 without it falls through to `support_server_error`.
  if (result.status === 200 && body?.success === true) {
    const id = body.ticketId;
    // A numeric id such as 42 becomes "42"; an id of another type gives null, and the submission
    // still counts as successful.
    return { ok: true, ticketId: typeof id === 'string' || typeof id === 'number' ? String(id) : null };
  }
  if (result.status === 400) return { ok: false, reason: 'support_rejected' };
  return { ok: false, reason: 'support_server_error' };
}

/** "darwin arm64 · macOS 24.1.0": the system, the processor, the display name and the release. */
export function describePlatform(
  platform: string,
  arch: string,
  kernelName: string,
  release: string,
): string {
  // Only the display name is swapped; `release` is printed as passed, whatever the system.
  const display = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : kernelName;
  return `${platform} ${arch} · ${display} ${release}`;
}
