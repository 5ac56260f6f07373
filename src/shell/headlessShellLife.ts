// The headless process's life: ready at once, the single-instance lock taken or handed over, and
// the quit that waits for browsers and the lock to go.
import { errorText } from '../lib/common/errorText';
import { acquireLock, type Handoff, type LockOutcome } from './headlessLock';
import type { HeadlessShellState } from './headlessShellState';

export function whenReady(shell: HeadlessShellState): Promise<void> {
  shell.readyPromise ??= new Promise((resolve) =>
    setImmediate(() => {
      shell.ready = true;
      resolve();
    }),
  );
  return shell.readyPromise;
}

export async function requestSingleInstanceLock(shell: HeadlessShellState): Promise<boolean> {
  const handoff: Handoff = { argv: [...shell.argv], cwd: shell.cwd() };
  let outcome: LockOutcome;
  try {
    outcome = await acquireLock({
      ...shell.lockPlace,
      address: shell.address,
      handoff,
      onHandoff: ({ argv, cwd: launchCwd }) => {
        for (const handler of shell.secondInstanceHandlers) handler(argv, launchCwd);
      },
    });
  } catch (err) {
    // Whatever becomes of the lock, the suite still starts.
    outcome = { kind: 'unavailable', reason: errorText(err) };
  }
  switch (outcome.kind) {
    case 'held':
      shell.heldLock = outcome.lock;
      return true;
    case 'handedOver':
      return false;
    case 'notTaken':
      shell.printError(`[headless] this launch was not handed over: ${outcome.reason}`);
      shell.exitCode = 1;
      return false;
    case 'unavailable':
      shell.printError(`[headless] single-instance lock unavailable (${outcome.reason}); running without it`);
      return true;
  }
}

export function releaseSingleInstanceLock(shell: HeadlessShellState): void {
  const lock = shell.heldLock;
  shell.heldLock = null;
  void lock?.close();
}

export function quit(shell: HeadlessShellState, code: number | undefined): void {
  if (shell.quitting) return;
  shell.quitting = true;
  const status = code ?? shell.exitCode;
  for (const win of [...shell.windows]) win.close();
  // A download cut short by the end of the process leaves nothing in the cache.
  shell.updater?.stop();
  const lock = shell.heldLock;
  shell.heldLock = null;
  const waits = [...shell.closingBrowsers];
  if (lock) waits.push(lock.close());
  if (waits.length === 0) shell.exit(status);
  else void Promise.all(waits).then(() => shell.exit(status));
}
