// The real services of resident mode: the loopback server, the sync engine and the service
// client, which reads its addresses from the launcher's environment.
import { createAiProxy } from '../lib/aiProxy';
import { aiProxyPort } from '../lib/settings';
import { createSyncEngine } from '../lib/syncEngine';
import { handleUpdateRequest } from '../lib/updateApi';
import { createVelmoraClient, type VelmoraClient } from '../lib/velmoraClient';
import type { LauncherContext } from './context';
import type { ResidentServices } from './residency';

export function defaultResidentServices(ctx: Pick<LauncherContext, 'env'>): ResidentServices<VelmoraClient> {
  return {
    client: createVelmoraClient({ env: () => ctx.env() }),
    createLoopbackServer: (options) => createAiProxy({ ...options, updateRoutes: { handleUpdateRequest } }),
    createSyncEngine: (options) => createSyncEngine(options),
    loopbackPort: () => aiProxyPort(ctx.env()),
    writeStderr: (line) => void process.stderr.write(line),
  };
}
