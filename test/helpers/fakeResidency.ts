import type { EnterResidencyArgs, LauncherContext, Residency } from '../../src/main/context';
import { mergeSuiteRef } from '../../src/main/residency';

/** Resident mode without services: `enter` decides what maybeEnterResidency answers. */
export function fakeResidency(
  enter: (args: EnterResidencyArgs, ctx: LauncherContext) => boolean,
  calls: EnterResidencyArgs[] = [],
): (ctx: LauncherContext) => Residency {
  return (ctx) => ({
    maybeEnterResidency: async (args) => {
      calls.push(args);
      ctx.state.resident = enter(args, ctx);
      return ctx.state.resident;
    },
    noteSuiteRef: (ref) => mergeSuiteRef(ctx.state.updateSuiteRef, ref),
    reconcileResidency: async () => undefined,
    afterSignOut: () => undefined,
    // No services: a settings call gets no answer.
    settingsUpstream: async () => ({ status: 0, body: null }),
  });
}
