// What the page asks for an integration, carried out with the engine tools' machinery: detection
// with the recipe's own sign-in check, the newest npm versions, installs through the one install
// queue (npm, the platform's package manager, then the rescue agent), and sign-in under the
// supervisor and sign-out. Every request brings its recipe, validated before anything runs, and
// runs only the commands the allow-list admits.
import vm from 'node:vm';
import type { CliAuthStatus, CliDetection } from '../../../packages/shared/bridge-channels.js';
import {
  INTEGRATION_ID_RE,
  NPM_PACKAGE_RE,
  parseIntegrationRecipe,
  type IntegrationAuthCheck,
  type IntegrationCommand,
  type IntegrationRecipe,
} from '../../../packages/shared/integrations.js';
import { isRecord } from '../../../packages/shared/records.js';
import { log } from '../base/log.js';
import { platform } from '../../platform/index.js';
import { npmInstall, type InstallCommand } from './cli-catalog.js';
import { latestNpmPackageVersion } from './cli-detect.js';
import { afterFailedRescue, cancelledResult, ensureNpm, runDirect } from './cli-install.js';
import {
  beginInstall,
  endInstall,
  openInBrowser,
  runInstallRescueFor,
  runSignInProcess,
  runStreaming,
  spawnText,
  stopMark,
  stoppedSince,
  type CliLogSink,
  type CliOp,
  type CliOpResult,
} from './cli-ops.js';
import { probeVersion, whichBin } from './cli-probe.js';
import {
  alreadyInstalledExit,
  createInstallOutputWatch,
  describeExit,
  enqueueInstall,
  installStopAdvice,
  recoverInstalledBinary,
} from './install-recovery.js';
import { admitRecipe, authLine, isLineAllowed, shownLine, versionLine } from './integration-trust.js';
import { refreshWindowsPath } from './path-augment.js';

export const AUTH_TIMEOUT_MS = 3000;
/** How much of a check's output a page-given label pattern sees, and for how long at most. */
export const LABEL_TEXT_MAX = 16_384;
export const LABEL_MATCH_TIMEOUT_MS = 100;

export type RecipeMap = Record<string, IntegrationRecipe>;

export interface IntegrationDetection extends CliDetection {
  /** "none": no sign-in needed; "unknown": the recipe has no check. Absent when a check ran. */
  authState?: 'none' | 'unknown';
}

/** The recipes of a page's map whose id and recipe are valid; the others are left out without a word. */
export function parseRecipeMap(raw: unknown): RecipeMap {
  const map: RecipeMap = {};
  if (!isRecord(raw)) return map;
  for (const [id, value] of Object.entries(raw)) {
    if (!INTEGRATION_ID_RE.test(id)) continue;
    const recipe = parseIntegrationRecipe(value);
    if (recipe.ok) map[id] = recipe.value;
  }
  return map;
}

const binOf = (recipe: IntegrationRecipe, step: IntegrationCommand): string => step.bin ?? recipe.bin;

const shown = shownLine;

/** A step's command as the user would type it. */
export function describe(recipe: IntegrationRecipe, step: IntegrationCommand): string {
  return shown({ program: binOf(recipe, step), args: step.args });
}

const labelMatcher = new vm.Script('pattern.exec(text)');
const labelContext = vm.createContext({ pattern: /$^/, text: '' });

/**
 * The first group of a page-given pattern in a check's output. The pattern runs on bounded text
 * under a time limit, so that one that backtracks without end cannot hold the main loop; a
 * pattern that fails or runs out of time only leaves the label out.
 */
export function matchLabel(source: string, text: string): string | undefined {
  try {
    labelContext.pattern = new RegExp(source, 'i');
    labelContext.text = text.slice(0, LABEL_TEXT_MAX);
    const match = labelMatcher.runInContext(labelContext, {
      timeout: LABEL_MATCH_TIMEOUT_MS,
    }) as RegExpExecArray | null;
    const label = match?.[1]?.trim();
    return label ? label : undefined;
  } catch {
    return undefined;
  } finally {
    labelContext.text = '';
  }
}

/** Whether the recipe's tool is signed in, and as whom; null when the check could not run to an exit. */
export async function probeIntegrationAuth(
  recipe: IntegrationRecipe,
  check: IntegrationAuthCheck,
): Promise<CliAuthStatus | null> {
  const run = await spawnText(binOf(recipe, check), check.args, {
    timeoutMs: check.timeoutMs ?? AUTH_TIMEOUT_MS,
    env: { ...process.env, NO_COLOR: '1' },
  });
  if (run.status === null) {
    log.warn(`[integrations] ${recipe.bin} auth probe failed: ${run.error?.message ?? 'no exit code'}`);
    return null;
  }
  // The exit code and the label only: a check's output may hold tokens and account details.
  if (run.status !== 0) {
    log.info(`[integrations] ${recipe.bin} auth probe exit=${run.status}`);
    return { loggedIn: false };
  }
  const label = check.labelRegex ? matchLabel(check.labelRegex, `${run.stdout}\n${run.stderr}`) : undefined;
  log.info(`[integrations] ${recipe.bin} auth probe exit=0${label ? ` label=${JSON.stringify(label)}` : ''}`);
  return label ? { loggedIn: true, label } : { loggedIn: true };
}

export async function detectIntegration(recipe: IntegrationRecipe): Promise<IntegrationDetection> {
  const found = await whichBin(recipe.bin);
  if (!found.found) return { found: false, auth: null };
  const mark = stopMark();
  // A command the user has not allowed is not run to look: the answer leaves its part out.
  const version = (await isLineAllowed(recipe, versionLine(recipe)))
    ? await probeVersion(recipe.bin, recipe.versionArgs ?? ['--version'])
    : undefined;
  const where = {
    found: true,
    ...(found.path ? { path: found.path } : {}),
    ...(version !== undefined ? { version } : {}),
  };
  if (recipe.auth === 'none') return { ...where, auth: { loggedIn: true }, authState: 'none' };
  if (!recipe.auth) return { ...where, auth: null, authState: 'unknown' };
  const allowed = await isLineAllowed(recipe, authLine(recipe)!);
  // Stopped meanwhile (the quit): its check would start a child past the stop.
  return { ...where, auth: !allowed || stoppedSince(mark) ? null : await probeIntegrationAuth(recipe, recipe.auth) };
}

/** Every recipe of the map at once; the answer keeps the map's order. */
export async function detectIntegrations(map: RecipeMap): Promise<Record<string, IntegrationDetection>> {
  const ids = Object.keys(map);
  const rows = await Promise.all(ids.map((id) => detectIntegration(map[id]!)));
  const answer: Record<string, IntegrationDetection> = {};
  ids.forEach((id, i) => {
    answer[id] = rows[i]!;
  });
  return answer;
}

/** The newest published version per id; a name that is no npm package name is null without asking npm. */
export async function latestIntegrationVersions(
  packages: Record<string, string>,
): Promise<Record<string, string | null>> {
  const ids = Object.keys(packages);
  const versions = await Promise.all(
    ids.map(async (id) => {
      const name = packages[id]!;
      if (!NPM_PACKAGE_RE.test(name)) return null;
      return latestNpmPackageVersion(name).catch(() => null);
    }),
  );
  const answer: Record<string, string | null> = {};
  ids.forEach((id, i) => {
    answer[id] = versions[i] ?? null;
  });
  return answer;
}

function directCommand(recipe: IntegrationRecipe, os: string): InstallCommand | null {
  if (recipe.npmPackage) return npmInstall(recipe.npmPackage);
  const entry = recipe.install?.[os as 'darwin' | 'win32' | 'linux'];
  return entry ? { program: binOf(recipe, entry), args: [...entry.args] } : null;
}

/** The package names a recipe installs: its npm package, else the names its install commands give. */
function recipePackages(recipe: IntegrationRecipe): string[] {
  if (recipe.npmPackage) return [recipe.npmPackage];
  const verbs = new Set(['install', 'add', '-g', '--global']);
  const names = Object.values(recipe.install ?? {}).flatMap((entry) =>
    entry.args.filter((a) => !a.startsWith('-') && !verbs.has(a)),
  );
  return [...new Set([...names, recipe.bin])];
}

/** Installs the recipe's tool now, with every fallback; never rejects for an ordinary failure. */
export async function installIntegrationNow(
  recipe: IntegrationRecipe,
  sink: CliLogSink,
  id: string,
): Promise<CliOpResult> {
  const os = platform().os;
  const { label, bin } = recipe;
  const direct = directCommand(recipe, os);
  const manager = direct?.program ?? 'the package manager';
  const controller = beginInstall(id);
  const { signal } = controller;
  let managerSaysInstalled = false;
  try {
    if (manager === 'npm' && !(await ensureNpm(sink))) {
      sink('system', `Node.js could not be set up, so npm cannot install ${label}. handing off to rescue agent…`);
    } else if (direct) {
      const before = await whichBin(bin);
      sink('system', `$ ${shown(direct)}`);
      const watch = createInstallOutputWatch();
      const run = await runDirect(direct, sink, signal, watch);
      if (signal.aborted) return cancelledResult(sink);
      if (run.ok) {
        await refreshWindowsPath();
        return run;
      }
      managerSaysInstalled = alreadyInstalledExit(manager, run.code);
      if (managerSaysInstalled || !before.found) {
        const recovered = await recoverInstalledBinary(
          { name: label, bin, manager, managerSaysInstalled, exitCode: run.code },
          sink,
        );
        if (recovered) return { ok: true, code: 0 };
      }
      if (watch.busy) {
        for (const line of installStopAdvice(
          { kind: 'busy', file: watch.busy.file },
          { bin, manager, manual: shown(direct) },
        ))
          sink('system', line);
        return { ok: false, code: run.code };
      }
      sink(
        'system',
        managerSaysInstalled
          ? `${manager} reports ${label} already installed, but ${bin} is not on this process's PATH. handing off to rescue agent to locate it…`
          : `direct install failed (exit ${describeExit(run.code)}). handing off to rescue agent…`,
      );
    } else {
      sink('system', `no direct install path for ${label} on ${os}. handing off to rescue agent…`);
    }

    const docs = recipe.docsUrl ? { docsUrl: recipe.docsUrl } : {};
    const rescue = await runInstallRescueFor(
      { name: label, bin, packages: recipePackages(recipe), ...docs },
      sink,
      signal,
    );
    if (rescue.ok) return rescue;
    return afterFailedRescue(rescue, { name: label, bin, manager, managerSaysInstalled, ...docs }, sink, signal);
  } finally {
    endInstall(id, controller);
  }
}

/** Queues the install behind every other install of the process. */
export function installIntegration(recipe: IntegrationRecipe, sink: CliLogSink, id: string): Promise<CliOpResult> {
  return enqueueInstall(`${recipe.label} install`, sink, () => installIntegrationNow(recipe, sink, id));
}

export async function signInIntegration(recipe: IntegrationRecipe, sink: CliLogSink, id: string): Promise<CliOpResult> {
  const step = recipe.signIn;
  if (!step) {
    if (recipe.docsUrl) {
      sink('system', `no sign-in command for ${recipe.label}; opening ${recipe.docsUrl}`);
      await openInBrowser(recipe.docsUrl);
    } else {
      sink('system', `no sign-in step defined for ${recipe.label}`);
    }
    return { ok: true, code: 0 };
  }
  if ('url' in step) {
    sink('system', `↗ opening ${step.url} in your browser`);
    sink('system', `finish the ${recipe.label} sign-in there, then re-check`);
    await openInBrowser(step.url);
    return { ok: true, code: 0 };
  }
  sink('system', `$ ${describe(recipe, step)}`);
  const check = recipe.auth;
  const result = await runSignInProcess({
    id,
    bin: binOf(recipe, step),
    args: step.args,
    sink,
    ...(check && check !== 'none'
      ? {
          probe: async () => {
            const auth = await probeIntegrationAuth(recipe, check);
            return auth === null ? null : auth.loggedIn;
          },
        }
      : {}),
  });
  return { ok: result.ok, code: result.code };
}

export async function signOutIntegration(recipe: IntegrationRecipe, sink: CliLogSink): Promise<CliOpResult> {
  const step = recipe.signOut;
  if (!step) {
    sink('system', `no sign-out command for ${recipe.label}; clear its credentials in a terminal`);
    return { ok: true, code: 0 };
  }
  sink('system', `$ ${describe(recipe, step)}`);
  return runStreaming(binOf(recipe, step), step.args, sink);
}

function opLine(recipe: IntegrationRecipe, op: CliOp): InstallCommand | null {
  if (op === 'install') return directCommand(recipe, platform().os);
  const step = op === 'signIn' ? recipe.signIn : recipe.signOut;
  return step && !('url' in step) ? { program: binOf(recipe, step), args: [...step.args] } : null;
}

/** Carries out one operation once every command of the recipe is allowed; throws the refusal otherwise. */
export async function runIntegrationOp(
  recipe: IntegrationRecipe,
  op: CliOp,
  sink: CliLogSink,
  id: string,
): Promise<CliOpResult> {
  await admitRecipe(recipe, opLine(recipe, op));
  switch (op) {
    case 'install':
      return installIntegration(recipe, sink, id);
    case 'signIn':
      return signInIntegration(recipe, sink, id);
    case 'signOut':
      return signOutIntegration(recipe, sink);
  }
}
