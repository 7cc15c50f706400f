// Where the app lies, and which executable runs script children (the dashboard server, the agent).
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platform } from '../../platform/index.js';
import { log } from './log.js';

export const PRODUCT_NAME = 'Tarvik';

const moduleDir = dirname(fileURLToPath(import.meta.url));

/**
 * The app's own root folder: the nearest folder above this module that holds package.json
 * (src/main/ when run from source, dist/src/main/ when compiled), else two levels up.
 */
export function appRoot(): string {
  let dir = join(moduleDir, '..');
  for (let i = 0; i < 3; i++) {
    const up = join(dir, '..');
    if (existsSync(join(up, 'package.json'))) return up;
    dir = up;
  }
  return join(moduleDir, '..', '..');
}

/** The folder that holds the main-process modules (src/main, or dist/src/main when compiled). */
export function mainScriptDir(): string {
  return join(moduleDir, '..');
}

/** The app's resources folder (icons, pages, the packaged agent env file). */
export function resourcesPath(): string {
  return join(appRoot(), 'resources');
}

const SKIPPED_HELPER = /\((?:GPU|Renderer|Plugin)\) Helper\.app$/;

export function getNodeChildExecPath(resources: string = resourcesPath()): string {
  const p = platform();
  const own = p.app.getNodeExecPath();
  if (p.os !== 'darwin' || !p.app.isPackaged) return own;
  // A helper app keeps the child out of the Dock.
  const frameworks = join(resources, '..', 'Frameworks');
  const named = join(frameworks, `${PRODUCT_NAME} Helper.app`, 'Contents', 'MacOS', `${PRODUCT_NAME} Helper`);
  if (existsSync(named)) return named;
  try {
    for (const entry of readdirSync(frameworks)) {
      if (!entry.endsWith(' Helper.app') || SKIPPED_HELPER.test(entry)) continue;
      const candidate = join(frameworks, entry, 'Contents', 'MacOS', entry.slice(0, -'.app'.length));
      if (existsSync(candidate)) {
        log.info(`[node-exec] using scanned helper: ${candidate}`);
        return candidate;
      }
    }
  } catch (err) {
    log.warn(`[node-exec] failed to scan ${frameworks}: ${(err as Error).message}`);
  }
  log.warn(
    `[node-exec] no helper app found in ${frameworks}; using the app's own executable, so the child will show in the Dock`,
  );
  return own;
}
