// The real services of resident mode: the loopback server, the sync engine and the client.
import { createAiProxy } from '../lib/aiProxy';
import { aiProxyPort } from '../lib/settings';
import { createSyncEngine } from '../lib/syncEngine';
import { handleUpdateRequest } from '../lib/updateApi';
import * as velmoraClient from '../lib/velmoraClient';
import type { LauncherContext } from './context';
import type { ResidentServices } from './residency';

export function defaultResidentServices(ctx: LauncherContext): ResidentServices<typeof velmoraClient> {
  return {
    client: velmoraClient,
    createLoopbackServer: (options) => createAiProxy({ ...options, updateRoutes: { handleUpdateRequest } }),
    createSyncEngine: (options) => createSyncEngine(options),
    loopbackPort: () => aiProxyPort(ctx.env()),
    writeStderr: (line) => void process.stderr.write(line),
  };
}
