// Child of the app bench: the real app start in this process, timed from the process's own start.
// BENCH_APP_DIR names the compiled (dist/src) or source (src, run under tsx) tree. Prints one JSON
// line with the figures, then quits the app.
import { performance } from 'node:perf_hooks';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const tree = resolve(process.env.BENCH_APP_DIR ?? 'src');
const load = (p) => import(pathToFileURL(join(tree, p)).href);
const [{ startApp }, { getMainWindow }, { platform }] = await Promise.all([
  load('main/app/start.js'),
  load('main/app/window.js'),
  load('platform/index.js'),
]);

async function until(probe) {
  for (;;) {
    if (await probe()) return performance.now();
    await new Promise((r) => setTimeout(r, 2));
  }
}

const modulesLoaded = performance.now();
await startApp();
const browserReady = performance.now();
const waitingPage = await until(() => getMainWindow()?.isVisible() === true);
const dashboard = process.env.TARVIK_DASHBOARD_URL ?? '';
const dashboardLoaded = await until(async () => {
  const win = getMainWindow();
  if (!win || !win.webContents.getURL().startsWith(dashboard)) return false;
  return (await win.webContents.executeJavaScript('document.readyState').catch(() => '')) === 'complete';
});
process.stdout.write(`${JSON.stringify({ modulesLoaded, browserReady, waitingPage, dashboardLoaded })}\n`);
platform().app.quit();
