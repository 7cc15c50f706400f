// The preview view's bridge: it relays the picking script's window messages to the main process
// and exposes nothing to the page. Only messages the page's own window posted count; the main
// process judges every field.
import { INSPECTOR_MESSAGES } from '../../packages/shared/bridge-channels.js';

function relay(channel: string, ...args: unknown[]): void {
  ipc.invoke(channel, ...args).catch(() => {});
}

window.addEventListener('message', (event: MessageEvent) => {
  if (event.source !== window) return;
  const data: unknown = event.data;
  if (data === null || typeof data !== 'object') return;
  const message = data as Record<string, unknown>;
  switch (message.type) {
    case INSPECTOR_MESSAGES.picked:
      relay('tarvik:preview:picked', { sourceLocation: message.sourceLocation, pageUrl: message.pageUrl });
      break;
    case INSPECTOR_MESSAGES.ready:
      relay('tarvik:preview:inspectorReady');
      break;
    case INSPECTOR_MESSAGES.pickModeChanged:
      relay('tarvik:preview:inspectorMode', message.enabled === true);
      break;
    case INSPECTOR_MESSAGES.selectionCleared:
      relay('tarvik:preview:selectionCleared');
      break;
  }
});
