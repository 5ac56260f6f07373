// Support tickets: no bearer token; the service checks the ticket as strictly as the form does.
import { parseJsonObject, readBody, sendJson, MAX_JSON_BYTES, type Exchange, type PublicRoute } from './http';

/**
 * A ticket's subject must equal one of these exactly, including case, once surrounding spaces are
 * trimmed.
 */
export const TICKET_SUBJECTS: readonly string[] = [
  'Installation & updates',
  'Cloud & AI',
  'Documents, spreadsheets & presentations',
  'Bug report',
  'Feature request',
  'Other',
];
const MAX_MESSAGE = 5000;
/** More tickets than this from one address within the window are throttled. */
export const TICKETS_PER_WINDOW = 5;
export const RATE_WINDOW_MS = 10 * 60 * 1000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface SupportTicket {
  ticketId: string;
  email: string;
  subject: string;
  message: string;
  appVersion?: string;
  platform?: string;
  at: number;
}

export function createSupport(deps: { now: () => number }) {
  const tickets: SupportTicket[] = [];
  let next = 1;

  async function submit(ex: Exchange): Promise<void> {
    const read = await readBody(ex.req, MAX_JSON_BYTES);
    // Only an oversized body is answered here; a read that failed in another way ends without a
    // response.
    if (!read.ok) {
      if (read.tooLarge) sendJson(ex.res, 413, { success: false, message: 'That message is too large.' });
      return;
    }
    const body = parseJsonObject(read.bytes);
    // Anything that isn't a string becomes an empty string, so a missing field fails the same
    // check as a blank one.
    const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const email = text(body?.email);
    const subject = text(body?.subject);
    const message = text(body?.message);
    // The first failing check decides the message, in the order JSON, email, subject, message. The
    // length limit applies to the trimmed text, so 5000 characters pass and 5001 don't.
    const problem = !body
      ? 'The request is not valid JSON.'
      : !EMAIL_PATTERN.test(email)
        ? 'Please give an email address we can reply to.'
        : !TICKET_SUBJECTS.includes(subject)
          ? 'Please choose a subject from the list.'
          : message === ''
            ? 'Please describe what is happening.'
            : message.length > MAX_MESSAGE
              ? 'That message is too long.'
              : null;
    if (problem !== null || !body) {
      sendJson(ex.res, 400, { success: false, message: problem });
      return;
    }
    // Counts accepted tickets only, so a refused attempt doesn't lengthen the wait. With five
    // tickets sent at minutes 0 to 4, a sixth gets 429 until minute 10, when the first one drops
    // out of the window.
    const recent = tickets.filter((t) => t.email === email && deps.now() - t.at < RATE_WINDOW_MS);
    if (recent.length >= TICKETS_PER_WINDOW) {
      sendJson(ex.res, 429, { success: false, message: 'Too many messages. Please wait a little while.' });
      return;
    }
    const ticket: SupportTicket = {
      ticketId: `VT-${String(next++).padStart(6, '0')}`,
      email,
      subject,
      message,
      ...(typeof body.appVersion === 'string' ? { appVersion: body.appVersion } : {}),
      ...(typeof body.platform === 'string' ? { platform: body.platform } : {}),
      at: deps.now(),
    };
    tickets.push(ticket);
    // The log gets the fields around the message but not the message text itself.
    ex.note.body = { email, subject, appVersion: ticket.appVersion, platform: ticket.platform };
    sendJson(ex.res, 200, { success: true, ticketId: ticket.ticketId });
  }

  const routes: PublicRoute[] = [
    { method: 'POST', pattern: /^\/support\/office\/tickets$/, handle: (ex) => submit(ex) },
  ];

  return {
    routes,
    tickets(): SupportTicket[] {
      // Gives copies, so a caller that changes a ticket doesn't alter the list the throttle
      // counts.
      return tickets.map((t) => ({ ...t }));
    },
    reset(): void {
      tickets.length = 0;
      // Numbering starts over too, so the first ticket after a reset is VT-000001 again.
      next = 1;
    },
  };
}
