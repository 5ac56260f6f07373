import type { LauncherContext, Updates } from './context';

// The update flow, its orchestration and the post-install marker are not built yet: this seam
// finds no marker, has nothing to sweep, never starts a flow and never holds a download.
export function createUpdates(ctx: LauncherContext): Updates {
  return {
    readPostInstallMarker: () => null,
    sweepUpdateLeftovers: async () => undefined,
    startUpdateFlow: () => false,
    hasDownloadedUpdate: () => false,
    installDownloadedUpdateOrQuit: async () => ctx.quit(),
  };
}
