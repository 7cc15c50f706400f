// The slash commands and skills a Claude Code chat in a project can use: the command files and
// skills of the project and of the user's own Claude Code folders, and the methodology plugin's
// built-in skills. The list only informs the user; nothing here writes to those folders.
import { realpath } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { ChatCommand } from '../../../packages/shared/bridge-channels.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { platform } from '../../platform/index.js';
import { resolveMethodologyPluginDir } from '../agent/agent.js';
import { log } from '../base/log.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { optionalTextField, readPayload, textField } from '../base/page-payload.js';
import { assertAllowedProjectRoot } from '../bridge/project-roots.js';
import { folderEntries, readDescription, readSkill, readTextInside, realPathInside } from './skills.js';

export const MAX_DEPTH = 3;

type Scope = ChatCommand['scope'];

/** A command file's path below its commands folder as the command's name: "git/commit.md" gives "git:commit". */
export function commandNameFromRelPath(rel: string): string {
  return rel
    .replace(/\.md$/i, '')
    .split(sep)
    .flatMap((part) => part.split('/'))
    .filter(Boolean)
    .join(':');
}

/** The command files at most three folder levels below `root`; links to files outside it are not read. */
export async function walkCommandDir(root: string, scope: Scope): Promise<ChatCommand[]> {
  let base: string;
  try {
    base = await realpath(root);
  } catch {
    return [];
  }
  const commands: ChatCommand[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH) return;
    for (const entry of await folderEntries(dir)) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await visit(path, depth + 1);
        continue;
      }
      if (!/\.md$/i.test(entry.name)) continue;
      const text = await readTextInside(path, base);
      if (text === null) continue;
      const name = commandNameFromRelPath(relative(root, path));
      if (name) commands.push({ name, description: readDescription(text), scope });
    }
  };
  await visit(root, 0);
  return commands;
}

/** The skills directly inside one skills folder; links to skill folders are not followed. */
export async function readSkillsDir(skillsRoot: string, scope: Scope): Promise<ChatCommand[]> {
  const skills: ChatCommand[] = [];
  for (const entry of await folderEntries(skillsRoot)) {
    if (!entry.isDirectory()) continue;
    const skill = await readSkill(join(skillsRoot, entry.name), entry.name);
    if (skill) skills.push({ ...skill, scope });
  }
  return skills;
}

// A checkout may come from anyone: its Claude Code folders count only when they really lie in it.
async function inProject(
  project: string,
  rel: string,
  read: (root: string) => Promise<ChatCommand[]>,
): Promise<ChatCommand[]> {
  const root = join(project, rel);
  return (await realPathInside(root, project)) ? read(root) : [];
}

export interface ListChatCommandsInput {
  projectPath?: string | null;
  backend?: string;
}

/** The commands a chat of that engine can use, sorted by name, the first source of a name winning; never fails. */
export async function listChatCommands(input: ListChatCommandsInput): Promise<ChatCommand[]> {
  if (input.backend === 'codex') return [];
  try {
    const home = platform().app.getPath('home');
    const project = input.projectPath || null;
    const methodology = resolveMethodologyPluginDir();
    const sources = await Promise.all([
      project ? inProject(project, join('.claude', 'commands'), (root) => walkCommandDir(root, 'project')) : [],
      project ? inProject(project, join('.claude', 'skills'), (root) => readSkillsDir(root, 'project')) : [],
      walkCommandDir(join(home, '.claude', 'commands'), 'user'),
      readSkillsDir(join(home, '.claude', 'skills'), 'user'),
      methodology ? readSkillsDir(join(methodology, 'skills'), 'builtin') : [],
    ]);
    const taken = new Set<string>();
    const merged: ChatCommand[] = [];
    for (const command of sources.flat()) {
      if (taken.has(command.name)) continue;
      taken.add(command.name);
      merged.push(command);
    }
    return merged.sort((a, b) => a.name.localeCompare(b.name));
  } catch (err) {
    log.warn(`[chat] command listing failed: ${errorMessage(err)}`);
    return [];
  }
}

export function registerChatCommandChannels(on: RegisterChannel): void {
  on('tarvik:chat:commands', async (_sender, raw) => {
    const p = readPayload(raw, { projectPath: textField, backend: optionalTextField });
    let projectPath: string | null = null;
    if (p.projectPath) {
      try {
        await assertAllowedProjectRoot(p.projectPath);
        projectPath = p.projectPath;
      } catch {
        // a folder outside the allowed roots only loses its project commands
      }
    }
    return { commands: await listChatCommands({ projectPath, backend: p.backend ?? 'claude' }) };
  });
}
