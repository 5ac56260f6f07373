// What the page server's parts share: what it was made with, and the server once it listens,
// with its session's secret, the page codes it handed out and the page's event streams.
import type * as http from 'node:http';
import type { BridgeHandlers } from './types';

export interface PageServerState {
  /** The folder of the built window page. */
  pageDir: string;
  /** The built page-side bridge script. */
  bridgeScript: string | undefined;
  /** The bridge operations, looked up at each request. */
  handlers: () => BridgeHandlers;
  now: () => number;
  eventClients: Set<http.ServerResponse>;
  /** Messages sent while no page listens, within a bound. */
  queued: string[];
  /** Unused page codes and when each stops working. */
  codes: Map<string, number>;
  server: http.Server | null;
  origin: string;
  secret: string;
  cookieName: string;
}
