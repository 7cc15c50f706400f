// The channel registry both hosts dispatch page calls through.
import type { BridgeHandler, BridgeListener, BridgeService } from './types.js';

export interface BridgeRegistry {
  readonly service: BridgeService;
  handler(channel: string): BridgeHandler | undefined;
  listeners(channel: string): readonly BridgeListener[];
}

export function createBridgeRegistry(): BridgeRegistry {
  const handlers = new Map<string, BridgeHandler>();
  const listeners = new Map<string, BridgeListener[]>();
  return {
    service: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
    handler: (channel) => handlers.get(channel),
    listeners: (channel) => listeners.get(channel) ?? [],
  };
}
