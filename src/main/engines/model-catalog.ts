// The engines' model lists as their CLIs cached them, read afresh on every request, and a
// watch on the cache folders so the page hears when a CLI rewrites its list.
import { watch } from 'node:fs';
import type { FSWatcher } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { hostClock } from '../../../packages/shared/node/host.js';
import { parseClaudeModelCatalog, parseCodexModelCatalog, rec } from '../../../packages/shared/model-catalog.js';
import type { LiveModelCatalog, ModelCatalog } from '../../../packages/shared/model-catalog.js';
import { hasPlatform, platform } from '../../platform/index.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { sendToEveryWindow } from '../bridge/page-events.js';

const CODEX_CACHE_FILE = 'models_cache.json';

function home(): string {
  return hasPlatform() ? platform().app.getPath('home') : homedir();
}

export function claudeCatalogDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.CLAUDE_CONFIG_DIR ? env.CLAUDE_CONFIG_DIR : join(home(), '.claude');
  return join(config, 'cache', 'model-catalog');
}

export function codexCatalogFile(env: NodeJS.ProcessEnv = process.env): string {
  const codexHome = env.CODEX_HOME ? env.CODEX_HOME : join(home(), '.codex');
  return join(codexHome, CODEX_CACHE_FILE);
}

/** The file parsed as JSON, or null on any failure. */
export async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function fetchedMs(catalog: ModelCatalog): number {
  const ms = catalog.fetchedAt === null ? NaN : Date.parse(catalog.fetchedAt);
  return Number.isFinite(ms) ? ms : 0;
}

/** Claude Code may keep catalogues of several surfaces; its own ("cc") wins, then the newest. */
export async function readClaudeCatalog(dir: string): Promise<ModelCatalog | null> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.json'));
  } catch {
    return null;
  }
  let chosen: { catalog: ModelCatalog; cc: boolean; at: number } | null = null;
  for (const name of names) {
    const json = await readJson(join(dir, name));
    const catalog = parseClaudeModelCatalog(json);
    if (!catalog) continue;
    const cc = rec(rec(json)?.catalog)?.surface === 'cc';
    const at = fetchedMs(catalog);
    if (!chosen || (cc && !chosen.cc) || (cc === chosen.cc && at > chosen.at)) chosen = { catalog, cc, at };
  }
  return chosen?.catalog ?? null;
}

export async function readCodexCatalog(file: string): Promise<ModelCatalog | null> {
  return parseCodexModelCatalog(await readJson(file));
}

export async function readLiveModelCatalog(env: NodeJS.ProcessEnv = process.env): Promise<LiveModelCatalog> {
  const [claude, codex] = await Promise.all([
    readClaudeCatalog(claudeCatalogDir(env)),
    readCodexCatalog(codexCatalogFile(env)),
  ]);
  return { claude, codex };
}

async function folderGone(dir: string): Promise<boolean> {
  try {
    return !(await stat(dir)).isDirectory();
  } catch {
    return true;
  }
}

export interface WatchModelCatalogOptions {
  debounceMs?: number;
  retryMs?: number;
}

type Counts = (filename: string | null) => boolean;

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

/** Calls `onChange()` after changes of either engine's cache; returns the disposer. */
export function watchModelCatalog(
  onChange: () => void,
  env: NodeJS.ProcessEnv = process.env,
  opts: WatchModelCatalogOptions = {},
): () => void {
  const debounceMs = opts.debounceMs ?? 500;
  const retryMs = opts.retryMs ?? 60_000;
  const clock = hostClock();
  const targets = new Map<string, Counts>();
  const addTarget = (dir: string, counts: Counts) => {
    // Both caches in one folder: an event counts when it counts for either of them.
    const known = targets.get(dir);
    targets.set(dir, known ? (name) => known(name) || counts(name) : counts);
  };
  addTarget(claudeCatalogDir(env), () => true);
  addTarget(dirname(codexCatalogFile(env)), (name) => name === null || name === CODEX_CACHE_FILE);

  const watchers = new Map<string, FSWatcher>();
  let debounce: unknown = null;
  let retry: unknown = null;
  let disposed = false;

  const fire = () => {
    if (disposed) return;
    if (debounce !== null) clock.clearTimeout(debounce);
    debounce = clock.setTimeout(() => {
      debounce = null;
      if (disposed) return;
      try {
        onChange();
      } catch {
        // a failing listener must not end the watch
      }
    }, debounceMs);
    unref(debounce);
  };

  const scheduleRetry = () => {
    if (disposed || retry !== null) return;
    retry = clock.setTimeout(() => {
      retry = null;
      arm();
    }, retryMs);
    unref(retry);
  };

  function arm(): void {
    if (disposed) return;
    let missing = false;
    for (const [dir, counts] of targets) {
      if (watchers.has(dir)) continue;
      let watcher: FSWatcher;
      const lost = () => {
        watcher.close();
        if (watchers.get(dir) !== watcher) return;
        watchers.delete(dir);
        fire();
        scheduleRetry();
      };
      try {
        watcher = watch(dir, { persistent: false }, (event, filename) => {
          const name = filename === null || filename === undefined ? null : String(filename);
          if (counts(name)) fire();
          // A watched folder that goes away (an engine clearing its cache) ends the watch without
          // an error on Linux; a folder made again in its place would never be heard of.
          if (event === 'rename') void folderGone(dir).then((gone) => gone && lost());
        });
      } catch {
        missing = true;
        continue;
      }
      watcher.on('error', lost);
      watchers.set(dir, watcher);
      // The list may have changed while nothing watched it.
      fire();
    }
    if (missing) scheduleRetry();
  }

  arm();
  return () => {
    disposed = true;
    if (debounce !== null) clock.clearTimeout(debounce);
    if (retry !== null) clock.clearTimeout(retry);
    debounce = null;
    retry = null;
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  };
}

export const MODELS_CHANGED_CHANNEL = 'tarvik:cli:modelsChanged';

let catalogWatch: (() => void) | null = null;

/** The process's one watch, started with the page's first request; it runs for the life of the process. */
export function startModelCatalogWatch(): void {
  if (catalogWatch) return;
  catalogWatch = watchModelCatalog(() => sendToEveryWindow(MODELS_CHANGED_CHANNEL));
}

export function registerModelCatalogChannels(on: RegisterChannel): void {
  on('tarvik:cli:models', () => {
    startModelCatalogWatch();
    return readLiveModelCatalog();
  });
}
