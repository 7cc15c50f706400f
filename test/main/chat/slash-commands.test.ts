/*
 * Checks which slash commands are offered for a project and which source each one comes from.
 * Before each test a temporary tree is built with a project, a home folder, an agent folder
 * holding a methodology plugin, and an outside folder that links inside the project lead to. The
 * tests ask for the list directly or through a served page channel, and compare names, scopes and
 * descriptions. The platform and the agent hooks are shared by the whole process, so both are set
 * before a listing runs.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ChatCommand } from '../../../packages/shared/bridge-channels.js';
import { setAgentHooks } from '../../../src/main/agent/agent.js';
import {
  commandNameFromRelPath,
  listChatCommands,
  registerChatCommandChannels,
} from '../../../src/main/chat/slash-commands.js';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { writeAgentEntry, writeMethodologyPlugin } from '../../fixtures/agent-child.js';
import { servePage } from '../../fixtures/page-host.js';

const command = (description: string) => `---\ndescription: ${description}\n---\nDo it.\n`;
/**
 * A null name leaves the name line out, so the entry has to take its name from the folder, as
 * proj-skill does.
 */
const skill = (name: string | null, description: string) =>
  `---\n${name ? `name: ${name}\n` : ''}description: ${description}\n---\n`;

let dir: string;
let home: string;
let project: string;
let agent: string;
let p: HeadlessPlatform;

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-commands-'));
  home = join(dir, 'home');
  const projects = join(dir, 'projects');
  project = join(projects, 'shop');
  const userData = join(dir, 'user-data');
  // The shop project lies under this base, and the page channel test relies on that to get the
  // project's commands back.
  write(join(userData, 'config.json'), JSON.stringify({ base: projects }));

  const outside = join(dir, 'outside');
  // Each description in the outside folder contains SECRET, so one search through the serialized
  // list shows whether a link out of the project was followed.
  write(join(outside, 'id_rsa'), command('SECRET KEY'));
  write(join(outside, 'commands', 'stolen.md'), command('SECRET COMMAND'));
  write(join(outside, 'a-skill', 'SKILL.md'), skill('outsider', 'SECRET SKILL'));

  const commands = join(project, '.claude', 'commands');
  write(join(commands, 'review.md'), command('Project review'));
  write(join(commands, 'git', 'commit.md'), command('Commit the work'));
  // Three folders is the deepest level listed: a/b/c/x.md becomes a:b:c:x, while y.md one folder
  // further down is absent from the expected list.
  write(join(commands, 'a', 'b', 'c', 'x.md'), command('Three folders down'));
  write(join(commands, 'a', 'b', 'c', 'd', 'y.md'), command('Four folders down'));
  write(join(commands, 'Notes.MD'), command('Upper-case extension'));
  write(join(commands, 'plain.md'), 'No front matter.\n');
  write(join(commands, 'readme.txt'), command('Not a command file'));
  // Of these three links only alias.md stays inside the commands folder, so it is listed with the
  // description of review.md. The other two lead outside and must add no entry.
  symlinkSync(join(outside, 'id_rsa'), join(commands, 'leak.md'));
  symlinkSync('review.md', join(commands, 'alias.md'));
  symlinkSync(join(outside, 'commands'), join(commands, 'linked-folder'));
  const skills = join(project, '.claude', 'skills');
  write(join(skills, 'proj-skill', 'SKILL.md'), skill(null, 'Named after its folder'));
  write(join(skills, '.dotted', 'SKILL.md'), skill('dotted', 'A hidden folder counts'));
  // Here a real folder holds a linked SKILL.md, while linked-skill is itself a link to a folder.
  // Both ways out of the project have to be refused.
  mkdirSync(join(skills, 'peek'));
  symlinkSync(join(outside, 'a-skill', 'SKILL.md'), join(skills, 'peek', 'SKILL.md'));
  symlinkSync(join(outside, 'a-skill'), join(skills, 'linked-skill'));

  // The name review exists as a project command, a user command and a user skill, and deploy as a
  // user command and a built-in skill, so the expected lists show which source wins.
  write(join(home, '.claude', 'commands', 'review.md'), command('User review'));
  write(join(home, '.claude', 'commands', 'deploy.md'), command('User deploy'));
  write(join(home, '.claude', 'skills', 'review', 'SKILL.md'), skill('review', 'User review skill'));
  // Two folders claim the same skill name. Either description would be right, so the tests ask
  // only for a single entry of user scope and leave twin out of the exact comparisons.
  write(join(home, '.claude', 'skills', 'one', 'SKILL.md'), skill('twin', 'First twin'));
  write(join(home, '.claude', 'skills', 'two', 'SKILL.md'), skill('twin', 'Second twin'));

  agent = join(dir, 'agent');
  writeAgentEntry(agent);
  const methodology = writeMethodologyPlugin(agent);
  write(join(methodology, 'skills', 'frontend-design', 'SKILL.md'), skill('frontend-design', 'Built in'));
  write(join(methodology, 'skills', 'deploy', 'SKILL.md'), skill('deploy', 'Built-in deploy'));
  setAgentHooks({ agentFolders: () => [agent] });

  // HOME is replaced so that the user source reads the temporary home and not that of the person
  // running the tests.
  p = createHeadlessPlatform({ os: 'linux', userData, env: { ...process.env, HOME: home } });
  setPlatform(p);
});

afterEach(() => {
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

const named = (list: ChatCommand[]) => list.map((c) => [c.name, c.scope, c.description]);
const twin = (list: ChatCommand[]) => list.filter((c) => c.name === 'twin');

const USER_AND_BUILTIN = [
  ['deploy', 'user', 'User deploy'],
  ['frontend-design', 'builtin', 'Built in'],
  ['review', 'user', 'User review'],
];

test('a command file path as its name', () => {
  // The extension is cut whatever its case, folders are joined with colons and an empty path part
  // is dropped, so a//b.md gives a:b. A bare .md leaves an empty name.
  const cases: [string, string][] = [
    ['deploy.md', 'deploy'],
    ['git/commit.md', 'git:commit'],
    ['a/b/c/x.MD', 'a:b:c:x'],
    ['Notes.Md', 'Notes'],
    ['a//b.md', 'a:b'],
    ['.md', ''],
  ];
  for (const [rel, expected] of cases) assert.equal(commandNameFromRelPath(rel), expected, rel);
});

test('the project, user and built-in sources, the first of a name winning; links out of their folder are not read', async () => {
  const list = await listChatCommands({ projectPath: project, backend: 'claude' });
  const [firstTwin, ...moreTwins] = twin(list);
  assert.equal(moreTwins.length, 0, 'two skills of one name give one entry');
  // The order matters too: letter case is ignored in sorting, which puts Notes between git:commit
  // and plain. A file without front matter stays in the list with an empty description.
  assert.deepEqual(named(list.filter((c) => c.name !== 'twin')), [
    ['a:b:c:x', 'project', 'Three folders down'],
    ['alias', 'project', 'Project review'],
    ['deploy', 'user', 'User deploy'],
    ['dotted', 'project', 'A hidden folder counts'],
    ['frontend-design', 'builtin', 'Built in'],
    ['git:commit', 'project', 'Commit the work'],
    ['Notes', 'project', 'Upper-case extension'],
    ['plain', 'project', ''],
    ['proj-skill', 'project', 'Named after its folder'],
    ['review', 'project', 'Project review'],
  ]);
  assert.equal(firstTwin!.scope, 'user');
  assert.ok(!JSON.stringify(list).includes('SECRET'), JSON.stringify(list));

  assert.deepEqual(await listChatCommands({ projectPath: project, backend: 'codex' }), []);
  assert.deepEqual(
    named((await listChatCommands({ backend: 'claude' })).filter((c) => c.name !== 'twin')),
    USER_AND_BUILTIN,
  );
});

test("a project whose Claude Code folder is a link out of it lists only the user's and the built-in sources", async () => {
  const other = join(dirname(project), 'forked');
  mkdirSync(other);
  // The link's target is still under the same base, but outside the forked project itself. That is
  // enough to drop the project source.
  symlinkSync(join(project, '.claude'), join(other, '.claude'));
  const list = await listChatCommands({ projectPath: other, backend: 'claude' });
  assert.deepEqual(named(list.filter((c) => c.name !== 'twin')), USER_AND_BUILTIN);
});

test('the page channel: a folder outside the allowed roots loses its project commands, not the request', async () => {
  const page = await servePage(p, registerChatCommandChannels);
  const scopes = async (payload: unknown) => {
    const { commands } = (await page.call('tarvik:chat:commands', payload)) as { commands: ChatCommand[] };
    return [...new Set(commands.map((c) => c.scope))].sort();
  };
  // A backend that is not a string does not fail the request; the answer has the same three
  // sources as for claude.
  assert.deepEqual(await scopes({ projectPath: project, backend: 42 }), ['builtin', 'project', 'user']);
  assert.deepEqual(await scopes({ projectPath: join(dir, 'outside') }), ['builtin', 'user']);
  assert.deepEqual(await scopes({ projectPath: 'relative/path' }), ['builtin', 'user']);
  assert.deepEqual(await scopes(undefined), ['builtin', 'user']);
  assert.deepEqual(await scopes({ projectPath: project, backend: 'codex' }), []);

  // Without the methodology plugin there are no built-in entries.
  setAgentHooks({ agentFolders: () => [join(dir, 'no-agent')] });
  // The page was served before the hook changed, so this also shows that the agent folders are
  // looked up on each request.
  assert.deepEqual(await scopes({ projectPath: project }), ['project', 'user']);
});
