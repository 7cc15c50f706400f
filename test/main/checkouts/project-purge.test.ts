import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants as fsConstants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setAgentHooks, startAgent, stopAgent } from '../../../src/main/agent/agent.js';
import { agentRecordPath } from '../../../src/main/agent/leftover-agent.js';
import { captureLog } from '../../../src/main/base/log.js';
import { deletePreflight, purgeLocal } from '../../../src/main/checkouts/project-purge.js';
import type { ModeVerdict, PurgeVerdict } from '../../../src/main/checkouts/project-purge.js';
import { resetSecretsCache } from '../../../src/main/session/secrets.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import type { FakeClock } from '../../../src/platform/clock.js';
import { createStringEncryption, setStringEncryption } from '../../../src/platform/encryption.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { writeAgentEntry } from '../../fixtures/agent-child.js';

const ID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const OTHER = '9b2e4c1a-0d3f-4e5a-8b6c-7d8e9f0a1b2c';

let tmp: string;
/**
 * The base, missions and root folders are managed through config.json, envMissions and envRoot
 * through the env file, and home and outside through neither. The roots folder is only the parent
 * of root, which gives the preflight a folder that holds a project root.
 */
let dirs: Record<'base' | 'missions' | 'envMissions' | 'roots' | 'root' | 'envRoot' | 'home' | 'outside', string>;
let envFile: string;
let clock: FakeClock;
let logs: ReturnType<typeof captureLog>;
/**
 * Read once at load, before any test changes it. Undefined means the variable was not set, which
 * the teardown has to tell apart from an empty value.
 */
const savedAgentEnv = process.env.TARVIK_AGENT_ENV;

function writeEnv(extra: Record<string, string> = {}): void {
  const entries = { TARVIK_PROJECT_ROOTS: ` ${dirs.envRoot} ,, `, TARVIK_MISSION_BASES: dirs.envMissions, ...extra };
  writeFileSync(
    envFile,
    Object.entries(entries)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
}

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-purge-'));
  const at = (name: string) => join(tmp, name);
  dirs = {
    base: at('base'),
    missions: at('missions'),
    envMissions: at('env-missions'),
    roots: at('roots'),
    root: join(at('roots'), 'root-checkout'),
    envRoot: at('env-root'),
    home: at('home'),
    outside: at('outside'),
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  const userData = at('user-data');
  mkdirSync(userData);
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({ base: dirs.base, projectRoots: [dirs.root], missionBases: [dirs.missions] }, null, 2),
  );
  envFile = at('agent.env');
  writeEnv();
  process.env.TARVIK_AGENT_ENV = envFile;
  // Time stands still unless a test advances it, so waiting periods in the code under test pass
  // without real delay.
  clock = createFakeClock();
  setPlatform(createHeadlessPlatform({ userData, os: 'linux', env: { ...process.env, HOME: dirs.home }, clock }));
  setStringEncryption(await createStringEncryption({ os: 'linux', userData, env: process.env, backend: 'test' }));
  // Reset here and again in the teardown, so that no secrets held from one test's user-data folder
  // reach the next.
  resetSecretsCache();
  setAgentHooks({ agentFolders: () => [at('agent')] });
  logs = captureLog();
});

afterEach(async () => {
  // Not awaited yet, because stopping may itself wait on the fake clock, which only the loop below
  // moves.
  const stopping = stopAgent();
  // Runs until the log shows as many exits as starts, at most 200 rounds. With no agent started
  // both counts are zero and the loop is skipped. Each round moves the fake clock by a second and
  // then pauses in real time, so events from the child process can arrive.
  for (let i = 0; i < 200 && count('[agent] exited') < count('[agent] starting'); i++) {
    await clock.advance(1000);
    await pause();
  }
  await stopping;
  // The loop above reads the captured lines, so the capture ends only after the agent has stopped.
  logs.stop();
  setStringEncryption(null);
  resetSecretsCache();
  setPlatform(null);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedAgentEnv === undefined) delete process.env.TARVIK_AGENT_ENV;
  else process.env.TARVIK_AGENT_ENV = savedAgentEnv;
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Uses the real timer and not the fake clock, because the agent is a separate process running in
 * real time.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
const count = (prefix: string) => logs.lines.filter((l) => l.startsWith(prefix)).length;

/**
 * Polls every 5 ms and gives up after about 2000 rounds, so roughly ten seconds or a little more.
 * The failure message includes the captured log, which usually shows how far the agent got.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 2000) assert.fail(`gave up waiting for ${what}\n${logs.lines.join('\n')}`);
    await pause();
  }
}

async function runAgent(env: Record<string, string> = {}): Promise<void> {
  writeEnv(env);
  writeAgentEntry(join(tmp, 'agent'));
  await startAgent();
  await until('the agent stand-in', () => count('[agent] standin up') === 1);
  // The app notes the agent's process beside it in its own time.
  await until('the agent record', () => existsSync(agentRecordPath()));
}

function put(path: string, text = 'x\n'): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A checkout with a source file, its hidden folder, and optionally its stamp and state. */
function checkout(path: string, opts: { stamp?: string | 'folder'; state?: boolean } = {}): string {
  // This file must survive when only the hidden folder is removed, which the tests check by
  // listing the tree.
  put(join(path, 'src', 'main.ts'));
  mkdirSync(join(path, '.tarvik'), { recursive: true });
  // The value folder puts a directory where the stamp file belongs, so reading the stamp fails in
  // a way that does not depend on file permissions.
  if (opts.stamp === 'folder') mkdirSync(join(path, '.tarvik', 'project.json'));
  else if (opts.stamp !== undefined) put(join(path, '.tarvik', 'project.json'), opts.stamp);
  // The state file decides for a folder outside the managed ones: with it the hidden folder may be
  // removed, without it nothing may.
  if (opts.state) put(join(path, '.tarvik', 'state.json'), '{"status":"standby"}');
  return path;
}

const stampOf = (id: string) => JSON.stringify({ projectId: id });
const OK = 'allowed';

/**
 * Flattens a verdict to one string, so an allowed mode and a refusal reason can sit in the same
 * table column.
 */
function judged(v: ModeVerdict): string {
  return v.allowed ? OK : v.reason;
}

test('the delete preflight, path by path', async () => {
  const at = (...parts: string[]) => join(tmp, ...parts);
  // Both modes must be given for each row; a string has to equal the reason, a pattern only has to
  // match it. The other verdict fields are compared only where a row names them.
  type Want = { tarvikOnly: string | RegExp; folder: string | RegExp } & Partial<
    Omit<PurgeVerdict, 'tarvikOnly' | 'folder'>
  >;
  const NOT_DIRECT = /is not a project folder directly inside a managed folder/;
  const UNVERIFIED = /carries no stamp of this project that Tarvik could verify/;
  const LINK =
    /is a symbolic link or junction, and Tarvik never follows links when deleting\. Nothing on disk will be touched\.$/;
  // The parentheses around a path are escaped because a pattern would otherwise read them as a
  // group and not find the literal characters.
  const kept = (what: string) => new RegExp(`is or holds ${what.replace(/[()]/g, '\\$&')}.*, which Tarvik must keep`);
  const outsideFolder = (path: string) =>
    `${path} is outside Tarvik's managed folders (${dirs.base}). Tarvik only removes folders it manages; delete this one yourself afterwards.`;

  const rows: { name: string; setup: () => string; projectId?: string; want: Want }[] = [
    {
      name: 'a folder that is not there',
      // An absent folder is allowed in both modes, which fits the purge treating it as a no-op.
      setup: () => at('base', 'gone'),
      projectId: ID,
      want: { exists: false, tarvikOnly: OK, folder: OK },
    },
    {
      name: 'a stamped project right inside the base',
      setup: () => checkout(at('base', 'app'), { stamp: stampOf(ID) }),
      projectId: ID,
      want: { exists: true, managed: true, isBase: false, tarvikDir: true, stamp: 'match', tarvikOnly: OK, folder: OK },
    },
    {
      name: 'right inside a mission base of the config',
      setup: () => checkout(at('missions', 'app'), { stamp: stampOf(ID) }),
      projectId: ID,
      want: { tarvikOnly: OK, folder: OK },
    },
    {
      name: 'right inside a mission base of the env file',
      setup: () => checkout(at('env-missions', 'app'), { stamp: stampOf(ID) }),
      projectId: ID,
      want: { tarvikOnly: OK, folder: OK },
    },
    // A project root is a checkout itself, not a folder of checkouts.
    {
      name: 'inside a configured project root',
      // Being managed is not enough for removing the whole folder: it must also lie directly
      // inside a base or mission base, or be a configured root itself.
      setup: () => checkout(join(dirs.root, 'app'), { stamp: stampOf(ID) }),
      projectId: ID,
      want: { managed: true, tarvikOnly: OK, folder: NOT_DIRECT },
    },
    {
      name: 'no project id given',
      // The stamp is there, but without an id nothing can be compared with it. It counts as
      // unverified, and only the hidden folder may go.
      setup: () => checkout(at('base', 'app'), { stamp: stampOf(ID) }),
      want: { stamp: 'unverified', tarvikOnly: OK, folder: UNVERIFIED },
    },
    {
      name: 'stamped for another project',
      // A mismatch is the one stamp result that blocks both modes. The reason quotes just the
      // first eight characters of the other project's id.
      setup: () => checkout(at('base', 'app'), { stamp: stampOf(OTHER) }),
      projectId: ID,
      want: {
        stamp: 'mismatch',
        tarvikOnly: `${at('base', 'app')} now holds a different Tarvik project (9b2e4c1a…). Nothing on disk will be touched.`,
        folder: /now holds a different Tarvik project/,
      },
    },
    {
      name: 'a stamp that is not JSON',
      setup: () => checkout(at('base', 'app'), { stamp: '{ broken' }),
      projectId: ID,
      want: { stamp: 'unverified', tarvikOnly: OK, folder: UNVERIFIED },
    },
    {
      name: 'a stamp that cannot be read',
      setup: () => checkout(at('base', 'app'), { stamp: 'folder' }),
      projectId: ID,
      want: { stamp: 'unverified', tarvikOnly: OK, folder: UNVERIFIED },
    },
    {
      name: 'an empty stamp record',
      // A record that parses but names no project counts as missing, whereas broken JSON or an
      // unreadable stamp counts as unverified. The outcome is the same: the hidden folder may go,
      // the checkout may not.
      setup: () => checkout(at('base', 'app'), { stamp: '{}' }),
      projectId: ID,
      want: { stamp: 'missing', tarvikOnly: OK, folder: UNVERIFIED },
    },
    {
      name: 'no stamp',
      setup: () => checkout(at('base', 'app')),
      projectId: ID,
      want: { stamp: 'missing', tarvikOnly: OK, folder: UNVERIFIED },
    },
    {
      name: 'deeper inside the base',
      setup: () => checkout(at('base', 'group', 'app'), { stamp: stampOf(ID) }),
      projectId: ID,
      want: { managed: true, tarvikOnly: OK, folder: NOT_DIRECT },
    },
    {
      name: 'the base itself',
      // The stamp matches here, yet both modes are refused, so the protection of the base outranks
      // the stamp.
      setup: () => checkout(dirs.base, { stamp: stampOf(ID) }),
      projectId: ID,
      want: {
        isBase: true,
        tarvikOnly: `${dirs.base} is Tarvik's base folder and holds every project. Nothing on disk will be touched.`,
        folder: /is Tarvik's base folder/,
      },
    },
    {
      name: 'a folder holding the base',
      setup: () => tmp,
      want: { tarvikOnly: kept(`Tarvik's base folder (${dirs.base})`), folder: kept("Tarvik's base folder") },
    },
    {
      name: 'a mission base of the config',
      setup: () => checkout(dirs.missions, { state: true }),
      want: { tarvikOnly: kept(`a mission base (${dirs.missions})`), folder: kept('a mission base') },
    },
    {
      name: 'a mission base of the env file',
      setup: () => dirs.envMissions,
      want: { tarvikOnly: kept(`a mission base (${dirs.envMissions})`), folder: kept('a mission base') },
    },
    {
      name: 'a configured project root stamped for the project',
      // Unlike the base and the mission bases, a project root is itself a checkout and may be
      // removed whole once its stamp matches.
      setup: () => checkout(dirs.root, { stamp: stampOf(ID) }),
      projectId: ID,
      want: { managed: true, stamp: 'match', tarvikOnly: OK, folder: OK },
    },
    {
      name: 'a configured project root without a stamp',
      setup: () => checkout(dirs.root, { state: true }),
      projectId: ID,
      want: { stamp: 'missing', tarvikOnly: OK, folder: UNVERIFIED },
    },
    {
      name: 'a project root of the env file, no project id given',
      setup: () => checkout(dirs.envRoot, { stamp: stampOf(ID) }),
      want: { stamp: 'unverified', tarvikOnly: OK, folder: UNVERIFIED },
    },
    {
      name: 'a configured project root stamped for another project',
      setup: () => checkout(dirs.root, { stamp: stampOf(OTHER) }),
      projectId: ID,
      want: {
        stamp: 'mismatch',
        tarvikOnly: /now holds a different Tarvik project/,
        folder: /now holds a different Tarvik project/,
      },
    },
    {
      name: 'a folder holding a project root',
      setup: () => dirs.roots,
      want: { tarvikOnly: kept('a configured project root'), folder: kept('a configured project root') },
    },
    // The per-user folder <home>/.tarvik looks just like a project's.
    {
      name: 'the home folder',
      setup: () => checkout(dirs.home, { state: true }),
      want: { tarvikOnly: kept('your home folder'), folder: kept('your home folder') },
    },
    {
      name: 'the file-system root',
      // The loop appends a slash to each path, so this one is asked as // and has to come back as
      // /.
      setup: () => '/',
      want: { tarvikOnly: kept('the file-system root'), folder: kept('the file-system root') },
    },
    {
      name: 'a link to a stamped checkout',
      // The target has a matching stamp and state, so only the link itself can be the ground for
      // refusing both modes.
      setup: () => {
        symlinkSync(checkout(at('outside', 'real'), { stamp: stampOf(ID), state: true }), at('base', 'link'));
        return at('base', 'link');
      },
      projectId: ID,
      want: { tarvikOnly: LINK, folder: LINK },
    },
    {
      name: 'a checkout whose hidden folder is a link',
      // The checkout is a real folder, but its .tarvik leads outside. The link does not count as a
      // hidden folder, and it blocks the whole checkout as well.
      setup: () => {
        const target = checkout(at('outside', 'real'), { stamp: stampOf(ID), state: true });
        put(at('base', 'app', 'src', 'main.ts'));
        symlinkSync(join(target, '.tarvik'), at('base', 'app', '.tarvik'));
        return at('base', 'app');
      },
      projectId: ID,
      want: {
        tarvikDir: false,
        tarvikOnly: `${at('base', 'app', '.tarvik')} is a symbolic link or junction, and Tarvik never follows links when deleting. Nothing on disk will be touched.`,
        folder: LINK,
      },
    },
    {
      name: 'a checkout reached through a linked folder is judged where it really is',
      // By its text the path lies under the base, but via leads outside, so the folder is not
      // managed. The reason still quotes the path as it was asked for.
      setup: () => {
        checkout(at('outside', 'real', 'app'), { stamp: stampOf(ID), state: true });
        symlinkSync(at('outside', 'real'), at('base', 'via'));
        return at('base', 'via', 'app');
      },
      projectId: ID,
      want: { managed: false, stamp: 'match', tarvikOnly: OK, folder: outsideFolder(at('base', 'via', 'app')) },
    },
    {
      name: 'outside, with Tarvik state',
      setup: () => checkout(at('outside', 'app'), { state: true }),
      want: { managed: false, tarvikOnly: OK, folder: outsideFolder(at('outside', 'app')) },
    },
    {
      name: 'outside, without Tarvik state',
      setup: () => checkout(at('outside', 'app')),
      want: {
        tarvikOnly: `${at('outside', 'app')} is outside Tarvik's managed folders (${dirs.base}) and carries no Tarvik state. Nothing on disk will be touched.`,
        folder: outsideFolder(at('outside', 'app')),
      },
    },
  ];

  for (const row of rows) {
    const path = row.setup();
    // The added slash makes each row check as well that the path is normalised, since the verdict
    // must report it without the slash.
    const verdict = await deletePreflight({ projectPath: `${path}/`, projectId: row.projectId });
    const { tarvikOnly, folder, ...fields } = row.want;
    assert.equal(verdict.path, path, row.name);
    for (const [mode, want] of [
      ['tarvikOnly', tarvikOnly],
      ['folder', folder],
    ] as const) {
      const got = judged(verdict[mode]);
      if (want instanceof RegExp) assert.match(got, want, `${row.name}: ${mode}`);
      else assert.equal(got, want, `${row.name}: ${mode}`);
    }
    for (const [key, want] of Object.entries(fields))
      assert.deepEqual(verdict[key as keyof PurgeVerdict], want, `${row.name}: ${key}`);
    // Every row starts from the same empty folders.
    for (const d of [dirs.base, dirs.outside, dirs.missions, dirs.root, dirs.envRoot, dirs.home]) {
      rmSync(d, { recursive: true, force: true });
      mkdirSync(d, { recursive: true });
    }
  }
  assert.deepEqual(
    await deletePreflight({ projectPath: 'base/app' }).catch((e: Error) => e.message),
    'absolute path required',
  );
});

/**
 * Lists a folder as sorted relative paths. A link is marked with an arrow and not entered, because
 * a directory entry for a link does not report itself as a directory.
 */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      out.push(entry.isSymbolicLink() ? `${path} ->` : path);
      if (entry.isDirectory()) walk(join(dir, entry.name), path);
    }
  };
  walk(root, '');
  return out.sort();
}

test('a purge after the agent let go removes exactly the checkout, never what its links point at', async () => {
  await runAgent();
  const app = checkout(join(dirs.base, 'app'), { stamp: stampOf(ID), state: true });
  put(join(app, 'deep', 'er', 'file.txt'));
  put(join(app, '.tarvik', 'sessions', 's.json'), '{}');
  put(join(dirs.outside, 'keep', 'file.txt'), 'keep\n');
  symlinkSync(join(dirs.outside, 'keep'), join(app, 'escape'));
  symlinkSync(join(dirs.outside, 'keep', 'file.txt'), join(app, '.tarvik', 'linked.md'));
  // A neighbour whose name begins with the same text: it would vanish if the checkout were matched
  // by prefix instead of by whole folder name.
  checkout(join(dirs.base, 'app-2'), { stamp: stampOf(OTHER) });
  // The snapshot leaves out what lies inside the checkout. The closing slash in the prefix keeps
  // app-2 in the list, and the entry for the checkout itself is dropped in the comparison below.
  const before = tree(tmp).filter((p) => !p.startsWith('base/app/'));

  assert.deepEqual(await purgeLocal({ projectPath: app, projectId: ID, mode: 'folder' }), { ok: true, mode: 'folder' });
  // Compares the whole temporary tree, so both link targets in the outside folder must still be
  // there.
  assert.deepEqual(
    tree(tmp),
    before.filter((p) => p !== 'base/app'),
  );
  assert.equal(count('[agent] received tarvik:project-release'), 1);
  assert.equal(count(`[project] folder purged: ${app}`), 1);

  const other = checkout(join(dirs.base, 'other'), { stamp: stampOf(ID), state: true });
  // An unknown mode falls back to the smaller removal, so a mistyped mode cannot delete a
  // checkout.
  assert.deepEqual(await purgeLocal({ projectPath: other, projectId: ID, mode: 'anything' }), {
    ok: true,
    mode: 'tarvik-only',
  });
  assert.deepEqual(tree(other), ['src', 'src/main.ts']);
  assert.equal(count(`[project] .tarvik purged: ${other}`), 1);
});

test('a configured project root is purged like any checkout: its hidden folder, or the whole folder on a matching stamp', async () => {
  await runAgent();
  checkout(dirs.root, { stamp: stampOf(ID), state: true });
  // Leaving the mode out has the same effect as the unknown mode in the test before: only the
  // hidden folder goes.
  assert.deepEqual(await purgeLocal({ projectPath: dirs.root, projectId: ID }), { ok: true, mode: 'tarvik-only' });
  assert.deepEqual(tree(dirs.root), ['src', 'src/main.ts']);

  checkout(dirs.envRoot, { stamp: stampOf(ID) });
  put(join(dirs.envRoot, 'notes', 'a.md'));
  assert.deepEqual(await purgeLocal({ projectPath: dirs.envRoot, projectId: ID, mode: 'folder' }), {
    ok: true,
    mode: 'folder',
  });
  assert.ok(!existsSync(dirs.envRoot));
  // One release request for each of the two purges, whichever mode was used.
  assert.equal(count('[agent] received tarvik:project-release'), 2);
});

test('a release that could not be sent to the agent removes nothing', async () => {
  await runAgent({ STANDIN_DISCONNECT: '1' });
  // The purge must start after the channel is gone; otherwise the request could still be delivered
  // and the failed send would not be tested.
  await until('the stand-in to drop its channel', () => count('[agent] standin disconnected') === 1);
  const app = checkout(join(dirs.base, 'app'), { stamp: stampOf(ID), state: true });
  const before = tree(app);
  const reason = `The agent did not confirm that it released ${app}. Nothing on disk was touched; try again once the agent answers.`;
  assert.equal(
    await purgeLocal({ projectPath: app, projectId: ID, mode: 'folder' }).catch((e: Error) => e.message),
    reason,
  );
  assert.deepEqual(tree(app), before);
  assert.equal(count(`[project] purge refused (folder): ${reason}`), 1);
});

test('without the agent’s release nothing is removed', async () => {
  await runAgent({ STANDIN_IGNORE: 'project-release' });
  const app = checkout(join(dirs.base, 'app'), { stamp: stampOf(ID), state: true });
  const before = tree(app);
  // Not awaited, because the purge now waits for an answer that will not come. The catch is
  // attached at once, so the later rejection is already handled when it happens.
  const purge = purgeLocal({ projectPath: app, projectId: ID, mode: 'folder' }).catch((e: Error) => e.message);
  // The clock may move only after the request has arrived; advanced earlier, the time could pass
  // before the purge begins to wait.
  await until('the release request', () => count('[agent] received tarvik:project-release') === 1);
  // Fifteen seconds of fake time are enough for the purge to give up on the agent.
  await clock.advance(15_000);
  const reason = `The agent did not confirm that it released ${app}. Nothing on disk was touched; try again once the agent answers.`;
  assert.equal(await purge, reason);
  assert.deepEqual(tree(app), before);
  assert.equal(count(`[project] purge refused (folder): ${reason}`), 1);
});

test('a refused mode is logged and fails with its reason; an absent folder is a no-op', async () => {
  // The stamp matches but the folder lies one level too deep. No agent is started in this test, so
  // the refusal has to come without asking for a release.
  const plain = checkout(join(dirs.base, 'group', 'app'), { stamp: stampOf(ID) });
  const refusal = await purgeLocal({ projectPath: plain, projectId: ID, mode: 'folder' }).catch(
    (e: Error) => e.message,
  );
  assert.match(String(refusal), /is not a project folder directly inside a managed folder/);
  // Checks the entries and not just the lines, because the level of the message matters here as
  // well as its text.
  assert.equal(
    logs.entries.filter((e) => e.level === 'warn' && e.line === `[project] purge refused (folder): ${refusal}`).length,
    1,
  );
  assert.ok(existsSync(join(plain, '.tarvik', 'project.json')));

  const gone = join(dirs.base, 'gone');
  // Succeeds without a project id and without an agent, since there is nothing to release or
  // remove.
  assert.deepEqual(await purgeLocal({ projectPath: gone, mode: 'folder' }), { ok: true, mode: 'folder' });
  assert.equal(count(`[project] purge no-op (path absent): ${gone}`), 1);
  assert.equal(count('[agent] received'), 0);
});

test(
  'a stamp that is a pipe is unverified at once, not waited on',
  { skip: process.platform === 'win32', timeout: 20_000 },
  async (t) => {
    const path = checkout(join(dirs.base, 'piped'));
    const pipe = join(path, '.tarvik', 'project.json');
    // A plain read of this stamp would block until a writer opened the pipe, and the preflight
    // would not return before the timeout.
    execFileSync('mkfifo', [pipe]);
    // Lets a read that did block finish, so a failing run still ends.
    t.after(() => {
      try {
        closeSync(openSync(pipe, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
      } catch {
        // nobody was waiting on it
      }
    });
    const verdict = await deletePreflight({ projectPath: path, projectId: ID });
    assert.equal(verdict.stamp, 'unverified');
    assert.equal(judged(verdict.tarvikOnly), OK);
    // Only the refusal counts here, not its wording; the reasons for unverified stamps are checked
    // in the table above.
    assert.notEqual(judged(verdict.folder), OK);
  },
);

test('a base or a root that is a link to the file-system root or to home manages nothing', async () => {
  const at = (...parts: string[]) => join(tmp, ...parts);
  // One link leads to the file-system root and one to the home folder. If they were accepted as
  // managed folders, nearly anything on the machine, or anything in home, would count as managed.
  symlinkSync('/', at('up'));
  symlinkSync(dirs.home, at('me'));
  writeFileSync(
    at('user-data', 'config.json'),
    JSON.stringify({ base: at('up'), projectRoots: [], missionBases: [at('me')] }, null, 2),
  );
  // Any folder of the machine, reached through the base that leads to "/".
  const anywhere = checkout(join(dirs.outside, 'victim'));
  // Joining puts the full path of victim behind the link: with a temporary folder /tmp/t this
  // gives /tmp/t/up/tmp/t/outside/victim, which resolves back to /tmp/t/outside/victim.
  const throughBase = join(at('up'), anywhere);
  // A stamped folder in home, reached through the mission base that leads there.
  checkout(join(dirs.home, 'proj'), { stamp: stampOf(ID) });
  const throughRoot = join(at('me'), 'proj');
  const label = at('up');

  const rows: [string, string | undefined, { managed: boolean; tarvikOnly: string; folder: string }][] = [
    [
      throughBase,
      undefined,
      {
        managed: false,
        tarvikOnly: `${throughBase} is outside Tarvik's managed folders (${label}) and carries no Tarvik state. Nothing on disk will be touched.`,
        folder: `${throughBase} is outside Tarvik's managed folders (${label}). Tarvik only removes folders it manages; delete this one yourself afterwards.`,
      },
    ],
    [
      throughRoot,
      ID,
      {
        managed: false,
        // The hidden folder of a folder with this project's stamp may still go.
        tarvikOnly: OK,
        folder: `${throughRoot} is outside Tarvik's managed folders (${label}). Tarvik only removes folders it manages; delete this one yourself afterwards.`,
      },
    ],
  ];
  for (const [path, projectId, want] of rows) {
    const v = await deletePreflight({ projectPath: path, projectId });
    assert.deepEqual({ managed: v.managed, tarvikOnly: judged(v.tarvikOnly), folder: judged(v.folder) }, want, path);
  }
  // The purge must refuse with the same reason the preflight gave for the folder mode, even though
  // the stamp matches the project.
  await assert.rejects(purgeLocal({ projectPath: throughRoot, projectId: ID, mode: 'folder' }), {
    message: rows[1]![2].folder,
  });
  // The source file behind the link is still there, so the refusal came before any removal.
  assert.ok(existsSync(join(dirs.home, 'proj', 'src', 'main.ts')));
});
