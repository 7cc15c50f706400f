// The page bridge scripts (src/preload), browser-ready: built with the app, one per system.
import type { OsPlatform } from '../../platform/types.js';
import { pageScript } from '../../platform/page-scripts.js';

export type PreloadName = 'index' | 'companion' | 'preview' | 'inspector-script';

export function preloadSource(name: PreloadName, os: OsPlatform): string {
  return pageScript(`preload-${name}-${os}`);
}
