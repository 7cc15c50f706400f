// `npm run build`: the app in dist/, ready to run on its own (`node dist/src/main/app/start.js`).
// The main process is bundled with its packages into a few files (what the first window does not
// need comes in chunks loaded later); the page scripts are bundled for the browser and inlined;
// the resources and a package.json of its own go beside it. With --if-changed nothing is built
// while no input changed since the last build (the development start uses that).
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Metafile } from 'esbuild';
import { PAGE_SCRIPTS, pageScriptOptions } from '../src/platform/page-scripts.ts';
import { buildIsCurrent, DIST, filesUnder, MAIN_DIR, mtimeOf, STAMP, type Stamp } from './build-stamp.ts';

export { buildIsCurrent, DIST };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const REQUIRE_SHIM =
  "import { createRequire as __tarvikCreateRequire } from 'node:module';\nconst require = __tarvikCreateRequire(import.meta.url);";

export async function buildApp(): Promise<void> {
  // Loaded here: a start that finds the build current never loads the build tool.
  const { build } = await import('esbuild');
  const names = Object.keys(PAGE_SCRIPTS);
  const pages = await Promise.all(
    names.map((name) => build({ ...pageScriptOptions(PAGE_SCRIPTS[name]!, root), metafile: true })),
  );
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
    // The process keeps every loaded file's text: without comments and blank space it is a third
    // smaller, and ASCII (a single character past Latin-1 in a comment doubles a file's size in
    // memory). Names stay, and the source maps point into the sources.
    minifyWhitespace: true,
    sourcemap: 'linked',
    legalComments: 'linked',
    metafile: true,
    logLevel: 'warning',
  });

  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    description?: string;
  };
  writeFileSync(
    join(DIST, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module' }, null, 2)}\n`,
  );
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
