// `npm run build`: the app in dist/, ready to run on its own (`node dist/src/main/app/start.js`).
// The main process is bundled with its packages into a few files (what the first window does not
// need comes in chunks loaded later); the page scripts are bundled for the browser and inlined;
// the resources and a package.json of its own go beside it. With --if-changed nothing is built
// while no input changed since the last build (the development start uses that).
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Metafile } from 'esbuild';
import { PAGE_SCRIPTS, pageScriptOptions } from '../src/platform/page-scripts.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(root, 'dist');
/** Where the entry and its chunks live: the same place as the compiled tree's own layout. */
const MAIN_DIR = join(DIST, 'src', 'main', 'app');
const STAMP = join(DIST, '.build-inputs.json');

interface Stamp {
  node: string;
  inputs: Record<string, number>;
}

function mtimeOf(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function filesUnder(dir: string): string[] {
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

const REQUIRE_SHIM = "import { createRequire as __tarvikCreateRequire } from 'node:module';\nconst require = __tarvikCreateRequire(import.meta.url);";

export async function buildApp(): Promise<void> {
  // Loaded here: a start that finds the build current never loads the build tool.
  const { build } = await import('esbuild');
  const names = Object.keys(PAGE_SCRIPTS);
  const pages = await Promise.all(names.map((name) => build({ ...pageScriptOptions(PAGE_SCRIPTS[name]!, root), metafile: true })));
  const texts = Object.fromEntries(names.map((name, i) => [name, pages[i]!.outputFiles[0]?.text ?? '']));

  rmSync(DIST, { recursive: true, force: true });
  const main = await build({
    entryPoints: [join(root, 'src', 'main', 'app', 'start.ts')],
    outdir: MAIN_DIR,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    chunkNames: 'chunk-[hash]',
    // Packages written as CommonJS call require; in a module it has to be made.
    banner: { js: REQUIRE_SHIM },
    define: { __TARVIK_PAGE_SCRIPTS__: JSON.stringify(texts) },
    sourcemap: 'linked',
    legalComments: 'linked',
    metafile: true,
    logLevel: 'warning',
  });

  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string; version: string; description?: string };
  writeFileSync(join(DIST, 'package.json'), `${JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module' }, null, 2)}\n`);
  rmSync(join(DIST, 'resources'), { recursive: true, force: true });
  cpSync(join(root, 'resources'), join(DIST, 'resources'), { recursive: true });

  const inputs = new Set<string>(['package.json']);
  const add = (meta: Metafile | undefined) => {
    for (const file of Object.keys(meta?.inputs ?? {})) inputs.add(file);
  };
  for (const page of pages) add(page.metafile);
  add(main.metafile);
  for (const file of filesUnder(join(root, 'resources'))) inputs.add(relative(root, file));
  const stamp: Stamp = { node: process.version, inputs: {} };
  for (const file of [...inputs].sort()) {
    const mtime = mtimeOf(join(root, file));
    if (mtime !== null) stamp.inputs[file] = mtime;
  }
  mkdirSync(DIST, { recursive: true });
  writeFileSync(STAMP, JSON.stringify(stamp));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const onlyIfChanged = process.argv.includes('--if-changed');
  if (!onlyIfChanged || !buildIsCurrent()) await buildApp();
}
