// The page bridge scripts, bundled into one browser-ready script each on first use.
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { OsPlatform } from '../platform/types.js';
import { appRoot } from './node-exec.js';

export type PreloadName = 'index' | 'companion' | 'preview';

const preloadDir = join(appRoot(), 'src', 'preload');
const cache = new Map<string, string>();

export function preloadSource(name: PreloadName, os: OsPlatform): string {
  const key = `${name}:${os}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const out = buildSync({
    entryPoints: [join(preloadDir, `${name}.ts`)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // The OS is known in the main process only; the script reads it as a constant.
    define: { __TARVIK_OS__: JSON.stringify(os) },
    logLevel: 'silent',
  });
  const text = out.outputFiles[0]?.text ?? '';
  cache.set(key, text);
  return text;
}
