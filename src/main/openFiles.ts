import * as path from 'node:path';
import type { LauncherContext, OpenFiles } from './context';

/** What the document queue uses of the launcher. */
export type OpenFilesContext = Pick<LauncherContext, 'logLine' | 'residency' | 'state' | 'suite' | 'window'>;

/** A log line names this many documents at most, then says how many more there are. */
export const NAMED_DOCUMENTS_MAX = 5;

/** The documents' file names (never their folders), the first few of a long list and a count. */
export function documentNames(docs: readonly string[]): string {
  const named = docs.slice(0, NAMED_DOCUMENTS_MAX).map((d) => path.basename(d));
  const more = docs.length - named.length;
  return more > 0 ? `${named.join(', ')} and ${more} more` : named.join(', ');
}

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
        ctx.state.interactiveHold = true;
        ctx.window.openWindow('suite-missing');
        return;
      }
      ctx.logLine(`open-file → suite: ${documentNames(docs)}`);
      void ctx.suite.openFilesInSuite(suiteRoot, docs).then((answer) => {
        if (answer.ok) ctx.residency.noteSuiteRef({ appPath: suiteRoot });
      });
    },
  };
}
