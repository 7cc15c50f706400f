// Bridge messages from pages to the app's channels: the layer's own gate (a context it knows, in
// the world that carries the bridge) and then the channel's handler or listeners.
import { log } from '../layer-log.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import type { BridgeSender } from '../types.js';
import { fromWire, toWire } from './wire.js';
import type { BridgeMessage, ChromiumPage, ContextInfo } from './window.js';
import { DIALOG_CHANNEL, type MessageBoxes } from './dialogs.js';
import { errorMessage } from '../../../packages/shared/errors.js';

export type BridgeDispatch = (page: ChromiumPage, contextId: number, ctx: ContextInfo | undefined, message: BridgeMessage) => void;

export function createBridgeDispatch(registry: BridgeRegistry, boxes: Pick<MessageBoxes, 'answer'>): BridgeDispatch {
  const senderOf = (page: ChromiumPage, ctx: ContextInfo): BridgeSender => ({
    kind: 'window',
    contents: page,
    url: page.frameUrl(ctx.frameId),
    origin: ctx.origin,
    isMainFrame: page.isMainFrame(ctx.frameId),
    isBridgeWorld: ctx.isBridgeWorld,
  });

  async function invoke(page: ChromiumPage, contextId: number, ctx: ContextInfo | undefined, message: BridgeMessage): Promise<void> {
    const id = message.id;
    if (typeof id !== 'number') return;
    const channel = String(message.ch ?? '');
    const reply = (ok: boolean, payload: unknown) => {
      let wire: unknown;
      try {
        wire = ok ? { t: 'reply', id, ok: true, value: toWire(payload) } : { t: 'reply', id, ok: false, error: String(payload) };
        JSON.stringify(wire);
      } catch (err) {
        wire = { t: 'reply', id, ok: false, error: `reply could not be sent: ${errorMessage(err)}` };
      }
      page.deliver(contextId, wire);
    };
    // The layer's own gate: only the page's own world of a context it knows. The app checks trust on top.
    if (!ctx || !ctx.isBridgeWorld) {
      log.warn(`[window] bridge call refused on ${channel}: ${ctx ? 'not the bridge world' : 'unknown context'}`);
      reply(false, 'bridge call refused');
      return;
    }
    const handler = registry.handler(channel);
    if (!handler) {
      reply(false, `No handler registered for '${channel}'`);
      return;
    }
    try {
      const args = fromWire(Array.isArray(message.args) ? message.args : []) as unknown[];
      reply(true, await handler(senderOf(page, ctx), args));
    } catch (err) {
      reply(false, errorMessage(err));
    }
  }

  function deliverSend(page: ChromiumPage, ctx: ContextInfo | undefined, message: BridgeMessage): void {
    const channel = String(message.ch ?? '');
    if (!ctx || !ctx.isBridgeWorld) {
      log.warn(`[window] bridge message refused on ${channel}: ${ctx ? 'not the bridge world' : 'unknown context'}`);
      return;
    }
    let args: unknown[];
    try {
      args = fromWire(Array.isArray(message.args) ? message.args : []) as unknown[];
    } catch (err) {
      log.warn(`[window] bridge message on ${channel} dropped: ${errorMessage(err)}`);
      return;
    }
    if (channel === DIALOG_CHANNEL) {
      boxes.answer(page, page.isMainFrame(ctx.frameId), args);
      return;
    }
    const sender = senderOf(page, ctx);
    for (const l of registry.listeners(channel)) {
      try {
        l(sender, args);
      } catch (err) {
        log.warn(`[window] bridge listener on ${channel} failed`, err);
      }
    }
  }

  return (page, contextId, ctx, message) => {
    if (message.t === 'invoke') void invoke(page, contextId, ctx, message);
    else if (message.t === 'send') deliverSend(page, ctx, message);
    else page.onRuntimeInput(ctx, message);
  };
}
