// How a run ends: every place that may quit asks `quitDecision` with what just happened, and
// `applyQuitDecision` carries the answer out. The hold flags decide:
//
//   resident ........... the suite's exit ends the run (install or quit); nothing else quits
//   updateHold ......... the check and download run; windowless quits wait for them
//   interactiveHold .... a window was opened by the user; only closing it (or Quit) ends the run
//   window open ........ the end of an update phase leaves it to the window
export interface QuitState {
  resident: boolean;
  interactiveHold: boolean;
  updateHold: boolean;
  updateFlowExists: boolean;
  windowOpen: boolean;
}

/** What the rules read of the launcher's state. */
export type QuitInputs = Pick<QuitState, 'resident' | 'interactiveHold' | 'updateHold'> & {
  updateFlow: unknown;
  win: { isDestroyed(): boolean } | null;
};

export function quitStateOf(state: QuitInputs): QuitState {
  return {
    resident: state.resident,
    interactiveHold: state.interactiveHold,
    updateHold: state.updateHold,
    updateFlowExists: state.updateFlow !== null,
    windowOpen: state.win !== null && !state.win.isDestroyed(),
  };
}

export type QuitEvent =
  /** Another launcher holds the single-instance lock. */
  | { kind: 'lock-refused' }
  /** The window's Quit control. */
  | { kind: 'quit-requested' }
  /** A relaunch after an install that asked not to reopen the suite, once the sweep is done. */
  | { kind: 'post-install-exit' }
  /** The boot handed its documents to a running suite and tried resident mode. */
  | { kind: 'boot-forwarded'; resident: boolean }
  /** The boot started the suite (or had none to start) and tried resident mode and the update flow. */
  | { kind: 'boot-ended'; resident: boolean; flowStarted: boolean }
  /** The window's launch operation in a run that never starts the suite. */
  | { kind: 'launch-without-suite' }
  /** A while after the window started the suite without becoming resident. */
  | { kind: 'launch-delay-elapsed' }
  /** The update check or download ended with nothing to install. */
  | { kind: 'update-phase-ended' }
  /** A downloaded update may install now; `suiteRunning` is asked only when nothing else holds. */
  | { kind: 'update-ready'; updateDownloaded: boolean; suiteRunning: () => boolean }
  /** The last window closed; `suiteRunning` is asked only when an update waits. */
  | { kind: 'all-windows-closed'; updateDownloaded: boolean; suiteRunning: () => boolean }
  /** The suite that resident mode served has gone. */
  | { kind: 'suite-exited'; updateDownloaded: boolean }
  /** An install could not go ahead, failed or crashed. */
  | { kind: 'install-failed' }
  /** The install is in place or handed to the installer, which starts the new launcher. */
  | { kind: 'install-handed-off' };

export interface QuitDecision {
  action: 'stay' | 'quit' | 'install';
  /** Hide the Dock icon first (macOS): the launcher goes on without a window. */
  hideDock?: true;
  /** Let go of the suite child first, so that it runs on when the launcher ends. */
  releaseChild?: true;
}

const STAY: QuitDecision = { action: 'stay' };
const QUIT: QuitDecision = { action: 'quit' };

export function quitDecision(state: QuitState, event: QuitEvent): QuitDecision {
  switch (event.kind) {
    case 'lock-refused':
    case 'quit-requested':
    case 'post-install-exit':
    case 'launch-without-suite':
    case 'install-failed':
    case 'install-handed-off':
      return QUIT;
    case 'boot-forwarded':
      if (event.resident || state.interactiveHold || state.updateHold || state.updateFlowExists) return STAY;
      return QUIT;
    case 'boot-ended':
      if (event.resident || event.flowStarted) return STAY;
      return { action: state.interactiveHold ? 'stay' : 'quit', releaseChild: true };
    case 'launch-delay-elapsed':
      return state.interactiveHold || state.updateHold ? STAY : QUIT;
    case 'update-phase-ended':
      if (state.resident || state.interactiveHold || state.windowOpen) return STAY;
      return { action: 'quit', releaseChild: true };
    case 'update-ready':
      // Resident mode installs on its way out; the last window's closing installs for a window.
      if (!event.updateDownloaded || state.resident || state.windowOpen || state.interactiveHold) return STAY;
      return event.suiteRunning() ? STAY : { action: 'install' };
    case 'all-windows-closed':
      if (state.resident || state.updateHold) return { action: 'stay', hideDock: true };
      if (!event.updateDownloaded) return QUIT;
      // A running suite is waited for: the suite-exit watch installs once it has gone.
      return { action: event.suiteRunning() ? 'stay' : 'install', hideDock: true };
    case 'suite-exited':
      return event.updateDownloaded ? { action: 'install' } : QUIT;
  }
}

export interface QuitEffects {
  quit(): void;
  hideDockIcon(): void;
  releaseChild(): void;
  /** Installs the downloaded update, quitting when it cannot. */
  install(): void;
}

export function applyQuitDecision(decision: QuitDecision, effects: QuitEffects): void {
  if (decision.hideDock) effects.hideDockIcon();
  if (decision.releaseChild) effects.releaseChild();
  if (decision.action === 'quit') effects.quit();
  else if (decision.action === 'install') effects.install();
}
