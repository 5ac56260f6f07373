import type { LauncherContext, Residency } from './context';

// Resident mode is not built yet: this seam never becomes resident, so every launch that
// started the suite ends after the boot. The suite reference is kept for real already.
export function createResidency(ctx: LauncherContext): Residency {
  return {
    async maybeEnterResidency() {
      return ctx.state.resident;
    },
    noteSuiteRef(ref) {
      const stored = ctx.state.updateSuiteRef;
      if (ref.child !== undefined) stored.child = ref.child;
      if (ref.appPath !== undefined) stored.appPath = ref.appPath;
    },
  };
}
