// The page bridge scripts, bundled into one browser-ready script each on first use.
import { build, buildSync, type BuildOptions } from 'esbuild';
import { join } from 'node:path';
import type { OsPlatform } from '../../platform/types.js';
import { appRoot } from '../app/node-exec.js';

export type PreloadName = 'index' | 'companion' | 'preview' | 'inspector-script';

const preloadDir = join(appRoot(), 'src', 'preload');
const cache = new Map<string, string>();

function options(name: PreloadName, os: OsPlatform): BuildOptions & { write: false } {
  return {
    entryPoints: [join(preloadDir, `${name}.ts`)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // The OS is known in the main process only; the script reads it as a constant.
    define: { __TARVIK_OS__: JSON.stringify(os) },
    logLevel: 'silent',
  };
}

export function preloadSource(name: PreloadName, os: OsPlatform): string {
  const key = `${name}:${os}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const text = buildSync(options(name, os)).outputFiles[0]?.text ?? '';
  cache.set(key, text);
  return text;
}

/** Bundles the dashboard's script in the background while the browser starts, so the first window need not wait. */
export async function warmPreloadSource(name: PreloadName, os: OsPlatform): Promise<void> {
  const key = `${name}:${os}`;
  if (cache.has(key)) return;
  try {
    const text = (await build(options(name, os))).outputFiles[0]?.text ?? '';
    if (!cache.has(key)) cache.set(key, text);
  } catch {
    // the synchronous path reports the failure when the window needs the script
  }
}
