// What the pieces of update orchestration share: the launcher they serve, how they make the flow
// and watch the suite, and the state of the install's watch and attempt.
import type { SuiteChild } from '../lib/suiteSpawn';
import type { UpdateFlow, UpdateFlowOptions } from '../lib/updater';
import type { LauncherContext, Timers } from './context';

/** What update orchestration uses of the launcher. */
export type UpdatesContext = Pick<
  LauncherContext,
  | 'decideQuit'
  | 'env'
  | 'flags'
  | 'hideDockIcon'
  | 'logLine'
  | 'residency'
  | 'shell'
  | 'state'
  | 'suite'
  | 'userData'
>;

export interface Orchestration {
  ctx: UpdatesContext;
  createFlow: (options: UpdateFlowOptions) => UpdateFlow;
  /** Merged into what the flow is made with. */
  flowOptions: Partial<UpdateFlowOptions> | undefined;
  /** The suite-exit poll's timers and interval. */
  pollTimers: Timers;
  pollMs: () => number;
  /**
   * What the armed suite-exit watch waits for: the child, or the root it polls. One watch per
   * suite, however often the install is armed; a suite recorded later gets its own.
   */
  watching: SuiteChild | string | null;
  /** The install under way: the suite's exit reaches resident mode and the install watch alike. */
  installAttempt: Promise<void> | null;
}
