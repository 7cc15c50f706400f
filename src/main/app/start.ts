// The main process entry of the real app: the app service first (folders, log, lock), the
// browser once this copy holds the lock, so a second copy never launches a browser of its own.
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createAppService } from '../../platform/app.js';
import { createChromiumPlatform } from '../../platform/chromium/host.js';
import { systemClock } from '../../platform/clock.js';
import { setPlatform } from '../../platform/index.js';
import type { OsPlatform, Platform } from '../../platform/types.js';
import { boot } from './index.js';
import { flushLog, log, logFilePath } from './log.js';
import { warmPreloadSource } from '../bridge/preload-scripts.js';
import { setStartHidden } from './window.js';

/** Until the browser is up only the app service, the OS and the clock can be used. */
function preReadyPlatform(app: Platform['app'], os: OsPlatform): Platform {
  const known: Partial<Platform> = { kind: 'chromium', os, app, clock: systemClock };
  return new Proxy(known as Platform, {
    get(target, key) {
      if (key in target) return target[key as keyof Platform];
      throw new Error(`platform not ready: ${String(key)}`);
    },
  });
}

export function wantsHeadless(env: NodeJS.ProcessEnv, os: OsPlatform): boolean {
  if (env.TARVIK_HEADLESS === '1') return true;
  if (env.TARVIK_HEADLESS === '0') return false;
  return os === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export async function startApp(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const os = process.platform as OsPlatform;
  let stopBrowser: (() => Promise<void>) | null = null;
  const app = createAppService({
    os,
    env,
    onExit: (code) => {
      const stop = stopBrowser ? stopBrowser().catch(() => {}) : Promise.resolve();
      void stop.then(() => flushLog()).finally(() => process.exit(code));
    },
  });
  if (!(await boot(preReadyPlatform(app, os), env))) return;
  setStartHidden(process.argv.includes('--hidden'));
  if (!app.isPackaged) process.stderr.write(`[dev] log file: ${logFilePath() ?? '(none)'}\n`);
  // Ctrl+C reaches the app and its development launcher together, and the launcher passes a
  // SIGTERM on: only the first signal asks to quit, so the clean-up is not cut short. It ends
  // by itself within its own limits.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (signalled) return;
      signalled = true;
      app.quit();
    });
  }
  try {
    const [real] = await Promise.all([
      createChromiumPlatform({ app, env, os, headless: wantsHeadless(env, os), userData: app.getPath('userData') }),
      warmPreloadSource('index', os),
    ]);
    stopBrowser = () => real.stop();
    setPlatform(real);
    app.markReady();
  } catch (err) {
    log.error('[window] the browser could not be started', err);
    await flushLog();
    process.exit(1);
  }
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  const abs = isAbsolute(script) ? script : resolve(script);
  return import.meta.url === pathToFileURL(abs).href;
}

if (isEntryScript()) void startApp();
