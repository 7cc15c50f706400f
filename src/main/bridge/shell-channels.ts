// The page's shell channels: readiness and the user-data folder, the config and the run
// capacity, the folder chooser, the projects base, the clipboard and the updater.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import { posix, win32 } from 'node:path';
import { automaticRunLimit } from '../../../packages/shared/run-capacity.js';
import { getStringEncryption } from '../../platform/encryption.js';
import { isEncryptionAvailable } from '../session/secrets.js';
import { platform } from '../../platform/index.js';
import { configureRunCapacity } from '../agent/agent.js';
import type { RegisterChannel } from './channel-types.js';
import { desktopCopy } from '../base/locale.js';
import {
  isOnboardingComplete,
  readDesktopConfig,
  resolvedAbsolutePath,
  rootFolderRefusal,
  sanitizeConfigPatch,
  writeDesktopConfig,
} from '../session/onboarding.js';
import {
  checkForUpdatesNow,
  getUpdaterState,
  openManualDownload,
  quitAndInstall,
  revealManualDownload,
} from '../app/updater.js';

function paths(): typeof posix {
  return platform().os === 'win32' ? win32 : posix;
}

export function suggestedBase(): string {
  return paths().join(platform().app.getPath('home'), 'Tarvik', 'projects');
}

/** The page's base text: trimmed, a leading "~" alone or before a separator meaning the home folder. */
export function resolveBaseInput(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  const home = /^~(?:$|[/\\])/.test(text) ? paths().join(platform().app.getPath('home'), text.slice(2)) : text;
  if (!home) throw new Error('base path required');
  if (!paths().isAbsolute(home)) throw new Error('base path must be absolute');
  return home;
}

/**
 * The base the page asked for, through the same filter as every other way of setting it: the
 * resolved folder, refused when it or where its links lead is the file-system root, a home
 * folder or above, or a system folder.
 */
export async function acceptBase(raw: unknown): Promise<string> {
  const text = resolveBaseInput(raw);
  const base = resolvedAbsolutePath(text);
  if (base === null) throw new Error(`base path not allowed: ${text}`);
  const refusal = await rootFolderRefusal(base);
  if (refusal) throw new Error(`base path not allowed: ${refusal}`);
  return base;
}

export function registerShellChannels(on: RegisterChannel): void {
  on('tarvik:env:isReady', async () => {
    const p = platform();
    const [onboardingComplete] = await Promise.all([isOnboardingComplete(), getStringEncryption()]);
    // After the secrets were read: a file sealed under a store this start lacks keeps them unavailable.
    return {
      onboardingComplete,
      encryptionAvailable: isEncryptionAvailable(),
      platform: p.os,
      appVersion: p.app.getVersion(),
    };
  });

  on('tarvik:app:userDataPath', () => platform().app.getPath('userData'));

  on('tarvik:config:read', () => readDesktopConfig());

  on('tarvik:config:capacity', () => ({ automatic: automaticRunLimit(os.availableParallelism(), os.totalmem()) }));

  on('tarvik:config:write', async (_s, raw) => {
    const patch = await sanitizeConfigPatch(raw);
    await writeDesktopConfig(patch);
    if (Object.hasOwn(patch, 'maxConcurrentRuns')) configureRunCapacity(patch.maxConcurrentRuns ?? null);
    return { ok: true as const };
  });

  on('tarvik:dialog:pickFolder', async () => {
    const p = platform();
    const win = p.getFocusedWindow() ?? p.getAllWindows()[0] ?? null;
    const chosen = await p.dialog.showFolderDialog({ title: desktopCopy().pickFolder, allowCreate: true }, win);
    return { path: chosen.canceled ? null : (chosen.paths[0] ?? null) };
  });

  on('tarvik:base:suggest', () => ({ path: suggestedBase() }));

  on('tarvik:base:set', async (_s, raw) => {
    const base = await acceptBase(raw);
    await mkdir(base, { recursive: true });
    await writeDesktopConfig({ base });
    return { ok: true as const, base };
  });

  on('tarvik:clipboard:writeText', async (_s, text) => {
    await platform().clipboard.writeText(typeof text === 'string' ? text : '');
    return { ok: true as const };
  });

  on('tarvik:updater:state', () => getUpdaterState());
  on('tarvik:updater:check', () => checkForUpdatesNow());
  on('tarvik:updater:install', () => {
    quitAndInstall();
    return { ok: true as const };
  });
  on('tarvik:updater:download', () => openManualDownload());
  on('tarvik:updater:reveal', () => revealManualDownload());
}
