// The dashboard page's bridge: the `tarvik` object, built from the shared channel table, and
// the platform stamp on the root element that the page's styles read before its scripts run.
// The object checks nothing: the main process validates every argument.
import { BRIDGE_LAYOUT, type TarvikBridge } from '../../packages/shared/bridge-channels.js';
import { expose } from './ipc.js';

type LayoutMember =
  string | { readonly event: string } | { readonly value: unknown } | { readonly [name: string]: LayoutMember };

/** Adds a listener that hands the handler only the event's payload; answers its own remover. */
function subscribe(channel: string, handler: (...payload: unknown[]) => void): () => void {
  return ipc.on(channel, (...payload) => handler(...payload));
}

function buildGroup(spec: { readonly [name: string]: LayoutMember }): object {
  const group: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(spec)) {
    if (typeof member === 'string') group[name] = (...args: unknown[]) => ipc.invoke(member, ...args);
    else if ('event' in member && typeof member.event === 'string') {
      const channel = member.event;
      group[name] = (handler: (...payload: unknown[]) => void) => subscribe(channel, handler);
    } else if ('value' in member) group[name] = member.value;
    else group[name] = buildGroup(member as { readonly [name: string]: LayoutMember });
  }
  return Object.freeze(group);
}

const api = { platform: __TARVIK_OS__, ...buildGroup(BRIDGE_LAYOUT) } as TarvikBridge;
expose('tarvik', api);

const tag = api.platform === 'darwin' ? 'mac' : api.platform === 'win32' ? 'win' : null;
if (tag) {
  const stamp = (): boolean => {
    const root = document.documentElement;
    if (!root) return false;
    if (root.getAttribute('data-platform') !== tag) root.setAttribute('data-platform', tag);
    return true;
  };
  // The script may run before the root element exists; it is stamped as soon as it appears.
  const watch = new MutationObserver(() => {
    if (stamp()) watch.disconnect();
  });
  if (!stamp()) watch.observe(document, { childList: true });
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      stamp();
      watch.disconnect();
    },
    { once: true },
  );
}
