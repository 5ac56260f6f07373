/*
 * Paths that arrive before the boot has finished wait in the shared state; later ones go straight
 * to the suite, or bring up the suite-missing window when none is found.
 */
import * as path from 'node:path';
import type { LauncherContext, OpenFiles } from './context';

/** What the document queue uses of the launcher. */
export type OpenFilesContext = Pick<LauncherContext, 'logLine' | 'residency' | 'state' | 'suite' | 'window'>;

export function createOpenFiles(ctx: OpenFilesContext): OpenFiles {
  return {
    handleOpenFiles(files) {
      const docs = (files ?? []).filter((f): f is string => typeof f === 'string' && f !== '');
      if (docs.length === 0) return;
      if (!ctx.state.bootFinished) {
        ctx.state.pendingOpenFiles.push(...docs);
        return;
      }
      const suiteRoot = ctx.suite.findSuiteApp();
      if (!suiteRoot) {
        // Set before the window opens, so that an ending update phase can't quit the run.
        ctx.state.interactiveHold = true;
        ctx.window.openWindow('suite-missing');
        return;
      }
      ctx.logLine(`open-file → suite: ${docs.map((d) => path.basename(d)).join(', ')}`);
      void ctx.suite.openFilesInSuite(suiteRoot, docs).then((answer) => {
        // Only `appPath` is given, so a stored `child` stays.
        if (answer.ok) ctx.residency.noteSuiteRef({ appPath: suiteRoot });
      });
    },
  };
}
