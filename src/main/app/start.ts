// The main process entry of the real app. The app service first, with what the lock and the
// launch need; where no copy holds the lock, this one makes its link and launches the browser at
// once, opening its first window on the waiting page by itself, and the rest of the app loads and
// boots while the browser starts. A second copy never launches a browser of its own: a lock that
// is there already goes to the boot to judge, before any launch. The platform around the browser
// and the logging library load after the launch.
import { enableCompileCache, registerHooks, type ResolveHookSync } from 'node:module';
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostAppService } from '../../platform/app.js';
import type { LaunchedBrowser } from '../../platform/chromium/launch.js';
import type { Clock, OsPlatform, Platform } from '../../platform/types.js';

/** What a second copy says on the terminal before it quits. */
export const ALREADY_RUNNING = 'already running; the running copy was brought to the front';
/** The X window class of every window of the app: desktops group and name them by it. */
export const WINDOW_CLASS = 'Tarvik';

/** Until the browser is up only the app service, the OS and the clock can be used. */
function preReadyPlatform(app: Platform['app'], os: OsPlatform, clock: Clock): Platform {
  const known: Partial<Platform> = { kind: 'chromium', os, app, clock };
  return new Proxy(known as Platform, {
    get(target, key) {
      if (key in target) return target[key as keyof Platform];
      throw new Error(`platform not ready: ${String(key)}`);
    },
  });
}

export function headlessReady(url: string): string {
  return `[dev] the page is ready (headless, no window): ${url}; Ctrl+C or SIGTERM stops the app`;
}

export function wantsHeadless(env: NodeJS.ProcessEnv, os: OsPlatform): boolean {
  if (env.TARVIK_HEADLESS === '1') return true;
  if (env.TARVIK_HEADLESS === '0') return false;
  return os === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * The built app's chunks import one another by file name within the folder of this one (the
 * build names them `chunk-<hash>.js`): such an import is resolved here at once, as what it is, an
 * ES module file beside its importer. Node's general resolution checks the file, its real path and
 * its package scope for every import, ~20 ms of the start before the browser is launched. Any
 * other import, and a chunk-named file anywhere else, takes Node's own way.
 */
export function bundleChunkResolver(bundleDir: string): ResolveHookSync {
  return (specifier, context, next) => {
    const parent = context.parentURL;
    if (
      parent?.startsWith(bundleDir) &&
      !parent.slice(bundleDir.length).includes('/') &&
      /^\.\/chunk-[\w-]+\.js$/.test(specifier)
    )
      return { url: new URL(specifier, parent).href, format: 'module', shortCircuit: true };
    return next(specifier, context);
  };
}

let chunksResolved = false;

export async function startApp(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // The next start reads the app's compiled code from Node's own cache (in the temp folder); every
  // module but this one is loaded below, after the cache is on.
  enableCompileCache();
  if (!chunksResolved) {
    chunksResolved = true;
    registerHooks({ resolve: bundleChunkResolver(new URL('./', import.meta.url).href) });
  }
  const os = process.platform as OsPlatform;
  // What the lock and the launch need comes first; the rest of the app loads while the browser
  // starts.
  const [logs, appService, clock, launch, identity, waitingPage, lock] = await Promise.all([
    import('../base/log.js'),
    import('../../platform/app.js'),
    import('../../platform/clock.js'),
    import('../../platform/chromium/launch.js'),
    import('./identity.js'),
    import('./waiting-page.js'),
    import('../../platform/singleton-lock.js'),
  ]);
  let launched: () => void = () => {};
  logs.deferLogLoading(new Promise<void>((resolve) => (launched = resolve)));
  let stopBrowser: (() => Promise<void>) | null = null;
  const app: HostAppService = appService.createAppService({
    os,
    env,
    onExit: (code) => {
      const stop = stopBrowser ? stopBrowser().catch(() => {}) : Promise.resolve();
      void stop.then(() => logs.flushLog()).finally(() => process.exit(code));
    },
  });
  const headless = wantsHeadless(env, os);
  const languages = app.getPreferredSystemLanguages();
  // Built once the log is there, which says when the logo is missing.
  let firstPage = '';
  const browserOptions = () => ({
    userData: app.getPath('userData'),
    env,
    os,
    headless,
    languages,
    firstPage: (firstPage ||= waitingPage.waitingPageUrl()),
    windowClass: WINDOW_CLASS,
  });
  let browser: LaunchedBrowser | null = null;
  // Where no copy holds the lock, this one makes the lock's link and launches its browser before
  // the rest of the app is loaded; the boot then finds the lock its own. Any other case (a holder,
  // live or gone; Windows, whose lock is a named pipe) is the boot's to judge before a launch.
  let aheadFailed: { error: unknown } | null = null;
  if (os !== 'win32') {
    try {
      identity.setAppIdentity(app, os, env);
      logs.startLog(identity.mainLogPath(app));
      appService.makePrivateFolder(app.getPath('userData'));
      if (lock.takeLockLink(app.getPath('userData'))) {
        try {
          browser = await launch.startBrowser(browserOptions());
          stopBrowser = () => browser!.stop();
        } catch (error) {
          // Said once the app's log is there, as a failed launch after the boot is.
          aheadFailed = { error };
        }
        launched();
      }
    } catch {
      // The boot sets the folders and takes the lock again, and says what failed.
    }
  }
  const [entry, window, platforms, errors] = await Promise.all([
    import('./index.js'),
    import('./window.js'),
    import('../../platform/index.js'),
    import('../../../packages/shared/errors.js'),
  ]).catch(async (err: unknown) => {
    await browser?.stop().catch(() => {});
    throw err;
  });
  try {
    if (!(await entry.boot(preReadyPlatform(app, os, clock.systemClock), env))) {
      await browser?.stop().catch(() => {});
      process.stderr.write(`${ALREADY_RUNNING}\n`);
      return;
    }
    // A start by the login item stays in the tray until the user opens the window.
    const startHidden = process.argv.includes('--hidden');
    window.setStartHidden(startHidden);
    if (!app.isPackaged) process.stderr.write(`[dev] log file: ${logs.logFilePath() ?? '(none)'}\n`);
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
    // Nothing shows on the screen: the terminal says when the app is there and how it ends.
    if (headless && !app.isPackaged)
      window.onFirstDashboardPage((url) => process.stderr.write(`${headlessReady(url)}\n`));
    try {
      if (aheadFailed) throw aheadFailed.error;
      browser ??= await launch.startBrowser(browserOptions());
      stopBrowser = () => browser!.stop();
      launched();
      const host = await import('../../platform/chromium/host.js');
      const real = await host.createChromiumPlatform({
        app,
        env,
        os,
        headless,
        languages,
        userData: app.getPath('userData'),
        firstPage,
        firstWindowShown: !startHidden,
        windowClass: WINDOW_CLASS,
        browser,
      });
      stopBrowser = () => real.stop();
      platforms.setPlatform(real);
      app.markReady();
    } catch (err) {
      launched();
      logs.log.error('[window] the browser could not be started', err);
      process.stderr.write(`[window] the browser could not be started: ${errors.errorMessage(err)}\n`);
      await browser?.stop().catch(() => {});
      await logs.flushLog();
      process.exit(1);
    }
  } finally {
    // Lines of a copy that quits early reach the file too.
    launched();
  }
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  const abs = isAbsolute(script) ? script : resolve(script);
  return import.meta.url === pathToFileURL(abs).href;
}

if (isEntryScript()) void startApp();
