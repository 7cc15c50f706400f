// The page runtime as the host installs it: the typed page script (page/runtime.ts, built into
// browser-ready text) called with this host's names and the window's bridge script.
import { Script } from 'node:vm';
import { log } from '../layer-log.js';
import { pageScript } from '../page-scripts.js';
import type { RuntimeNames } from './page/runtime-names.js';

export { BYTES_TAG } from './page/bytes-tag.js';
export type { RuntimeNames } from './page/runtime-names.js';

/** Whether the preload compiles as a function body; a broken one must not take the runtime down with it. */
export function preloadCompiles(source: string): boolean {
  try {
    new Script(`(function (ipc) {\n${source}\n})`);
    return true;
  } catch (err) {
    log.warn('[window] page bridge script does not compile; the page gets no bridge script', err);
    return false;
  }
}

export function pageRuntimeSource(names: RuntimeNames, preload: string | undefined): string {
  const body = preload && preloadCompiles(preload) ? preload : '';
  // The bundle's variable stays inside the wrapper; the preload is a function of its own outside
  // the runtime's scope: it sees ipc, nothing else.
  return `(function () {
${pageScript('page-runtime')}
__tarvikRuntime.installPageRuntime(${JSON.stringify(names)}, function (ipc) {
${body}
});
})();
`;
}
