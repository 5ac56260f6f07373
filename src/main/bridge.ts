// The main process's side of the window bridge: one handler per operation, keyed by channel.
import { BRIDGE_OPERATIONS, type BridgeHandlerTable, type OperationName } from '../bridge/contract';
import type { BridgeHandlers } from '../shell/types';

/** A handler for every operation of the contract: one left out does not typecheck. */
export type BridgeTable = BridgeHandlerTable;

/**
 * The table as the shell serves it: channel to handler, each handler given the request its
 * operation makes of what the page sent, so it never sees the page's raw arguments.
 */
export function bridgeChannels(table: BridgeTable): BridgeHandlers {
  const channels: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.keys(BRIDGE_OPERATIONS) as OperationName[]) {
    const toRequest = BRIDGE_OPERATIONS[name].toRequest as (...args: unknown[]) => unknown[];
    const handler = table[name] as (...request: unknown[]) => unknown;
    channels[BRIDGE_OPERATIONS[name].channel] = (...args) => handler(...toRequest(...args));
  }
  return channels;
}
