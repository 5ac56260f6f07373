import * as path from 'node:path';
import type { LauncherContext, OpenFiles } from './context';

function documentsIn(files: readonly unknown[] | null | undefined): string[] {
  return (files ?? []).filter((f): f is string => typeof f === 'string' && f !== '');
}

export function createOpenFiles(ctx: LauncherContext): OpenFiles {
  const openFiles: OpenFiles = {
    handleOpenFiles(files) {
      const docs = documentsIn(files);
      if (docs.length === 0) return;
      if (!ctx.state.bootFinished) {
        ctx.state.pendingOpenFiles.push(...docs);
        return;
      }
      const suiteRoot = ctx.suite.findSuiteApp();
      if (!suiteRoot) {
        ctx.state.interactiveHold = true;
        ctx.window.openWindow('suite-missing');
        return;
      }
      ctx.logLine(`open-file → suite: ${docs.map((d) => path.basename(d)).join(', ')}`);
      void openFiles.openFilesInSuite(suiteRoot, docs).then((answer) => {
        if (answer.ok) ctx.residency.noteSuiteRef({ appPath: suiteRoot });
      });
    },

    // Seam until the suite hand-off is built: documents go to the suite as plain arguments of a
    // fresh start, which a suite that forwards to its running instance (as on Windows) accepts.
    async openFilesInSuite(_suiteRoot, files) {
      const docs = documentsIn(files);
      if (docs.length === 0) return { ok: true, skipped: true };
      try {
        ctx.suite.spawnSuite(docs, { unref: true });
        return { ok: true };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
  return openFiles;
}
