// Bridge messages from pages to the app's channels: the layer's own gate (a context it knows, in
// the world that carries the bridge) and then the channel's handler or listeners.
import { log } from '../layer-log.js';
import type { BridgeRegistry } from '../bridge-registry.js';
import type { BridgeSender } from '../types.js';
import { fromWire, toWire } from './wire.js';
import type { BridgeMessage, ChromiumPage, ContextInfo } from './window.js';
import { DIALOG_CHANNEL, type MessageBoxes } from './dialogs.js';
import { errorMessage } from '../../../packages/shared/errors.js';

export type BridgeDispatch = (
  page: ChromiumPage,
  contextId: number,
  ctx: ContextInfo | undefined,
  message: BridgeMessage,
) => void;

export function createBridgeDispatch(registry: BridgeRegistry, boxes: Pick<MessageBoxes, 'answer'>): BridgeDispatch {
  const senderOf = (page: ChromiumPage, ctx: ContextInfo): BridgeSender => ({
    kind: 'window',
    contents: page,
    url: page.frameUrl(ctx.frameId),
    origin: ctx.origin,
    isMainFrame: page.isMainFrame(ctx.frameId),
    isBridgeWorld: ctx.isBridgeWorld,
  });

  function invoke(page: ChromiumPage, contextId: number, ctx: ContextInfo | undefined, message: BridgeMessage): void {
    const id = message.id;
    if (typeof id !== 'number') return;
    const channel = String(message.ch ?? '');
    const reply = (ok: boolean, payload: unknown) => {
      // Encoded here, one reply at a time: a value that cannot be sent fails its own call only.
      let text: string;
      try {
        // A successful reply is [id, value] in short, [id] for no value; the page's runtime reads both forms.
        const value = ok ? toWire(payload) : undefined;
        text = JSON.stringify(
          !ok ? { t: 'reply', id, ok: false, error: String(payload) } : value === undefined ? [id] : [id, value],
        );
      } catch (err) {
        text = JSON.stringify({ t: 'reply', id, ok: false, error: `reply could not be sent: ${errorMessage(err)}` });
      }
      page.deliver(contextId, text);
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
    let answer: unknown;
    try {
      answer = handler(senderOf(page, ctx), fromWire(Array.isArray(message.args) ? message.args : []) as unknown[]);
    } catch (err) {
      reply(false, errorMessage(err));
      return;
    }
    // A handler that answers at once is replied to in the same turn, without a trip through the microtasks.
    if (answer !== null && typeof (answer as PromiseLike<unknown> | undefined)?.then === 'function') {
      (answer as PromiseLike<unknown>).then(
        (value: unknown) => reply(true, value),
        (err: unknown) => reply(false, errorMessage(err)),
      );
    } else reply(true, answer);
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
    if (message.t === 'invoke') invoke(page, contextId, ctx, message);
    else if (message.t === 'send') deliverSend(page, ctx, message);
    else page.onRuntimeInput(ctx, message);
  };
}
