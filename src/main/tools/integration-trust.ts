// Which of a recipe's commands may run. The page sends every recipe, so no recipe is trusted for
// what it names: a command runs only when it is one of the built-in recipes' own command lines, or
// when the user confirmed the recipe's exact command lines in a dialog of the app's own. No list of
// dangerous programs could be complete (any wrapper, alias or interpreter runs a shell), so this is
// an allow-list; a confirmation is remembered by a digest of the command lines, so a changed
// recipe asks again.
import { createHash } from 'node:crypto';
import {
  INSTALL_PLATFORMS,
  INTEGRATION_PRESETS,
  type IntegrationCommand,
  type IntegrationRecipe,
} from '../../../packages/shared/integrations.js';
import { fill } from '../base/desktop-copy.js';
import { desktopCopy } from '../base/locale.js';
import { log } from '../base/log.js';
import { readDesktopConfig, writeDesktopConfig } from '../session/onboarding.js';
import { platform } from '../../platform/index.js';
import { npmInstall } from './cli-catalog.js';

/** One command as it is started: the program and its arguments. */
export interface CommandLine {
  program: string;
  args: string[];
}

/** Digests of the confirmed recipes kept in the config; the oldest go first beyond this. */
export const CONFIRMED_RECIPES_MAX = 200;
const CONFIG_KEY = 'confirmedRecipes';

const lineOf = (recipe: IntegrationRecipe, step: IntegrationCommand): CommandLine => ({
  program: step.bin ?? recipe.bin,
  args: [...step.args],
});
const keyOf = (line: CommandLine): string => JSON.stringify([line.program, ...line.args]);

/** A command line as the user would type it. */
export const shownLine = (line: CommandLine): string => [line.program, ...line.args].join(' ').trim();

export function versionLine(recipe: IntegrationRecipe): CommandLine {
  return { program: recipe.bin, args: [...(recipe.versionArgs ?? ['--version'])] };
}

export function authLine(recipe: IntegrationRecipe): CommandLine | null {
  return recipe.auth && recipe.auth !== 'none' ? lineOf(recipe, recipe.auth) : null;
}

/** Every command the recipe can start, on any platform, in a fixed order. */
export function recipeCommandLines(recipe: IntegrationRecipe): CommandLine[] {
  const lines = [versionLine(recipe)];
  const auth = authLine(recipe);
  if (auth) lines.push(auth);
  if (recipe.signIn && !('url' in recipe.signIn)) lines.push(lineOf(recipe, recipe.signIn));
  if (recipe.signOut) lines.push(lineOf(recipe, recipe.signOut));
  if (recipe.npmPackage) lines.push(npmInstall(recipe.npmPackage));
  else for (const os of INSTALL_PLATFORMS) if (recipe.install?.[os]) lines.push(lineOf(recipe, recipe.install[os]));
  return lines;
}

const PRESET_LINES: ReadonlySet<string> = new Set(
  Object.values(INTEGRATION_PRESETS).flatMap((recipe) => recipeCommandLines(recipe).map(keyOf)),
);

export function isPresetLine(line: CommandLine): boolean {
  return PRESET_LINES.has(keyOf(line));
}

/** The digest a confirmation is remembered by: the recipe's command lines, nothing else of it. */
export function recipeDigest(recipe: IntegrationRecipe): string {
  return createHash('sha256')
    .update(JSON.stringify(recipeCommandLines(recipe).map((line) => [line.program, ...line.args])))
    .digest('hex');
}

async function confirmedDigests(): Promise<string[]> {
  const stored = (await readDesktopConfig())[CONFIG_KEY];
  return Array.isArray(stored) ? stored.filter((d): d is string => typeof d === 'string') : [];
}

/** Whether the user confirmed this recipe's command lines before. */
export async function isRecipeConfirmed(recipe: IntegrationRecipe): Promise<boolean> {
  return (await confirmedDigests()).includes(recipeDigest(recipe));
}

/** Whether one command of the recipe may run without asking. */
export async function isLineAllowed(recipe: IntegrationRecipe, line: CommandLine): Promise<boolean> {
  return isPresetLine(line) || isRecipeConfirmed(recipe);
}

async function remember(digest: string): Promise<void> {
  const kept = (await confirmedDigests()).filter((d) => d !== digest);
  await writeDesktopConfig({ [CONFIG_KEY]: [...kept, digest].slice(-CONFIRMED_RECIPES_MAX) });
}

async function askUser(recipe: IntegrationRecipe, lines: CommandLine[]): Promise<boolean> {
  const copy = desktopCopy().recipeConfirm;
  const { response } = await platform().dialog.showMessageBox({
    type: 'warning',
    title: 'Tarvik',
    // One line: a label of the page's own must not lay out text that looks like the dialog's.
    message: fill(copy.message, { label: recipe.label.replace(/\s+/g, ' ') }),
    detail: fill(copy.detail, { commands: lines.map((line) => `$ ${shownLine(line)}`).join('\n') }),
    // Cancel first: a dialog closed without a choice answers its first button.
    buttons: [copy.cancel, copy.allow],
    noLink: true,
  });
  return response === 1;
}

// One dialog per recipe at a time: a second request for the same lines waits for its answer.
const pending = new Map<string, Promise<boolean>>();

/**
 * Resolves when every command of the recipe may run: each is a built-in recipe's own, or the user
 * confirms them now or did before. Throws "refused: {command} is not an allowed command" otherwise,
 * naming `named` (the command the request is for) when it is one of those not allowed.
 */
export async function admitRecipe(recipe: IntegrationRecipe, named: CommandLine | null = null): Promise<void> {
  const unknown = recipeCommandLines(recipe).filter((line) => !isPresetLine(line));
  if (unknown.length === 0 || (await isRecipeConfirmed(recipe))) return;
  const digest = recipeDigest(recipe);
  let answer = pending.get(digest);
  if (!answer) {
    answer = askUser(recipe, unknown)
      .then(async (allowed) => {
        if (allowed) {
          await remember(digest);
          log.info(`[integrations] the user allowed the commands of ${recipe.bin}`);
        }
        return allowed;
      })
      .finally(() => pending.delete(digest));
    pending.set(digest, answer);
  }
  if (await answer) return;
  // The refusal names the command the request was for when that one is among the unknown.
  const shownOne = named && !isPresetLine(named) ? named : unknown[0]!;
  const refusal = `refused: ${shownLine(shownOne)} is not an allowed command`;
  log.warn(`[integrations] ${refusal}`);
  throw new Error(refusal);
}
