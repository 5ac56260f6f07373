// The real services of resident mode: the loopback server, the sync engine and the service
// client, which reads its addresses from the launcher's environment. Each is made, and its
// modules loaded, at its first use, so a launch that only starts the suite loads none of them.
import { aiProxyPort } from '../lib/settings';
import type { VelmoraClient } from '../lib/velmoraClient';
import type { LauncherContext } from './context';
import type { ResidentServices } from './residency';

/* eslint-disable @typescript-eslint/no-require-imports */
const loadAiProxy = () => require('../lib/aiProxy') as typeof import('../lib/aiProxy');
const loadUpdateApi = () => require('../lib/updateApi') as typeof import('../lib/updateApi');
const loadSyncEngine = () => require('../lib/syncEngine') as typeof import('../lib/syncEngine');
const loadVelmoraClient = () => require('../lib/velmoraClient') as typeof import('../lib/velmoraClient');
/* eslint-enable @typescript-eslint/no-require-imports */

/** A service client made at its first call, for a caller that may never make one. */
export function createVelmoraClientAtFirstUse(env: () => NodeJS.ProcessEnv): () => VelmoraClient {
  let client: VelmoraClient | null = null;
  return () => (client ??= loadVelmoraClient().createVelmoraClient({ env }));
}

export function defaultResidentServices(ctx: Pick<LauncherContext, 'env'>): ResidentServices<VelmoraClient> {
  const client = createVelmoraClientAtFirstUse(() => ctx.env());
  return {
    get client() {
      return client();
    },
    createLoopbackServer: (options) =>
      loadAiProxy().createAiProxy({
        ...options,
        updateRoutes: { handleUpdateRequest: loadUpdateApi().handleUpdateRequest },
      }),
    createSyncEngine: (options) => loadSyncEngine().createSyncEngine(options),
    loopbackPort: () => aiProxyPort(ctx.env()),
    writeStderr: (line) => void process.stderr.write(line),
  };
}
