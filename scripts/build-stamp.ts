// Whether dist/ is current: the inputs of the last build and their times. Apart from the build
// itself so that a start that finds the build current never loads the build's own imports.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(root, 'dist');
/** Where the entry and its chunks live: the same place as the compiled tree's own layout. */
export const MAIN_DIR = join(DIST, 'src', 'main', 'app');
export const STAMP = join(DIST, '.build-inputs.json');

export interface Stamp {
  node: string;
  inputs: Record<string, number>;
}

export function mtimeOf(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** Whether dist/ was built from exactly the files that are there now. */
export function buildIsCurrent(): boolean {
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8')) as Stamp;
  } catch {
    return false;
  }
  if (stamp.node !== process.version || !existsSync(join(MAIN_DIR, 'start.js'))) return false;
  const resources = filesUnder(join(root, 'resources')).map((f) => relative(root, f));
  if (resources.some((f) => !(f in stamp.inputs))) return false;
  return Object.entries(stamp.inputs).every(([file, mtime]) => mtimeOf(join(root, file)) === mtime);
}
