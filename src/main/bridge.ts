// The main process's side of the window bridge: one handler per operation, keyed by channel.
import { BRIDGE_OPERATIONS, type BridgeHandlerTable, type OperationName } from '../bridge/contract';
import type { BridgeHandlers } from '../shell/types';

/** The operations served so far; an operation without a handler fails on the page. */
export type BridgeTable = Partial<BridgeHandlerTable>;

/** The table as the shell serves it: channel to handler. */
export function bridgeChannels(table: BridgeTable): BridgeHandlers {
  const channels: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.keys(table) as OperationName[]) {
    const handler = table[name] as ((...args: unknown[]) => unknown) | undefined;
    if (handler) channels[BRIDGE_OPERATIONS[name].channel] = handler;
  }
  return channels;
}
