// The support operations the window reaches: what the form needs, and sending it.
import * as os from 'node:os';
import {
  buildPayload,
  describePlatform,
  interpretResponse,
  SUBJECTS,
  validate,
  type SubmitAnswer,
} from '../lib/officeSupport';
import type { ServiceResult } from '../lib/velmoraClient';
import type { LauncherContext } from './context';

/** What the support operations use of the launcher. */
export type SupportOperationsContext = Pick<LauncherContext, 'logLine' | 'session' | 'shell' | 'userData'>;

/**
 * The email is an empty string when no session is read or the session holds none, so the form can
 * test it without a null case.
 */
export interface SupportContext {
  subjects: readonly string[];
  email: string;
}

export interface SupportDeps {
  submitOfficeTicket(payload: unknown): Promise<ServiceResult>;
  /** The platform description; the running system's by default. */
  platformDescription?: () => string;
}

export function runningPlatformDescription(): string {
  return describePlatform(process.platform, process.arch, os.type(), os.release());
}

export function createSupportOperations(ctx: SupportOperationsContext, deps: SupportDeps) {
  // Which function describes the platform is settled once here, but it is called anew for each
  // ticket.
  const platformDescription = deps.platformDescription ?? runningPlatformDescription;
  return {
    async supportContext(): Promise<SupportContext> {
      return { subjects: SUBJECTS, email: (await ctx.session.readSession(ctx.userData()))?.email ?? '' };
    },
    async submitSupport(fields: unknown): Promise<SubmitAnswer> {
      // Null, a string or any other non-object becomes an empty record, so reading the three
      // fields gives undefined for validate to judge instead of throwing.
      const form = (typeof fields === 'object' && fields !== null ? fields : {}) as Record<string, unknown>;
      const checked = validate(form.email, form.subject, form.message);
      // A form that fails validation goes back as it is: nothing is sent and nothing is logged.
      if (!checked.ok) return checked;
      // The ticket is built from what validate returned, not from the raw form; version and
      // platform come from the launcher, never from the window's fields.
      const ticket = buildPayload(checked, ctx.shell.version(), platformDescription());
      const answer = interpretResponse(await deps.submitOfficeTicket(ticket));
      // The message itself never reaches the log.
      ctx.logLine(
        answer.ok
          ? `support ticket submitted: ${answer.ticketId ?? 'ok'}`
          : `support submit failed: ${answer.reason}`,
      );
      return answer;
    },
  };
}
