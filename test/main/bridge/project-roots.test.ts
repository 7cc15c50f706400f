/*
 * Checks the path allow-list, the confinement of files to a project folder and the reduction of
 * file names, against real folders and links in a temporary directory. The answers depend on
 * shared inputs: the config file under the user-data folder, the env file named by
 * TARVIK_AGENT_ENV and the current platform. The before hook brings these to a standard state, and
 * a test that changes one puts it back in a finally block, because later tests read the same
 * inputs. Refusals are largely compared by message, so the wording is part of what is checked.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  assertAllowedProjectRoot,
  assertRealPathInside,
  assertStrictlyUnderAllowedRoot,
  purgeRoots,
  resolveAllowedProject,
  resolveOpenableFolder,
  resolveProjectAllowlist,
  safeReferenceName,
  splitRootList,
} from '../../../src/main/bridge/project-roots.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { platform, setPlatform } from '../../../src/platform/index.js';
import type { OsPlatform } from '../../../src/platform/types.js';

/**
 * The system temp path can itself run through a link. Resolving it first leaves the fixtures with
 * no links but those the tests create.
 */
const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'tarvik-roots-')));
const userData = join(tmp, 'user-data');
const envFile = join(tmp, 'agent.env');
const dir = (name: string) => join(tmp, name);
const base = dir('base');
const previousEnv = process.env.TARVIK_AGENT_ENV;

function useOs(os: OsPlatform): void {
  setPlatform(createHeadlessPlatform({ userData, os }));
}

/**
 * A string goes to disk as it stands, which lets a test write broken JSON; other values are
 * serialised.
 */
function writeConfig(config: unknown): void {
  writeFileSync(join(userData, 'config.json'), typeof config === 'string' ? config : JSON.stringify(config, null, 2));
}

/**
 * The missionBases entry must not count as a root here: a path below missions-config fails the
 * four checks, while the mission base from the env file passes them.
 */
const standardConfig = { base, projectRoots: [dir('Projects')], missionBases: [dir('missions-config')] };

async function outcome(fn: () => Promise<unknown>): Promise<unknown> {
  try {
    return await fn();
  } catch (err) {
    return { error: (err as Error).message };
  }
}

before(() => {
  // ProjectsOld begins like the root Projects, so a check by bare string prefix would admit it.
  // The outside folder lies under no configured root and is where the escaping links lead.
  for (const d of [
    'base',
    'Projects/app',
    'ProjectsOld/app',
    'env-root/app',
    'missions-config/app',
    'missions-env/app',
    'outside/secret',
  ]) {
    mkdirSync(dir(d), { recursive: true });
  }
  mkdirSync(userData);
  writeConfig(standardConfig);
  writeFileSync(envFile, `TARVIK_PROJECT_ROOTS=${dir('env-root')}\nTARVIK_MISSION_BASES= ${dir('missions-env')} , \n`);
  process.env.TARVIK_AGENT_ENV = envFile;
  symlinkSync(dir('outside'), join(base, 'link-out'));
  symlinkSync(dir('Projects/app'), join(base, 'link-in'));
  useOs('linux');
});

after(() => {
  setPlatform(null);
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset has to be deleted.
  if (previousEnv === undefined) delete process.env.TARVIK_AGENT_ENV;
  else process.env.TARVIK_AGENT_ENV = previousEnv;
  // Recursive removal unlinks symbolic links without descending into them. That matters because
  // one test leaves links to the file-system top and to the home folder in here.
  rmSync(tmp, { recursive: true, force: true });
});

type Check = 'full' | 'reduced' | 'strict' | 'folder';

const checks: Record<
  Check,
  { run: (p: unknown) => Promise<string>; absolute: string; outside: (n: string) => string }
> = {
  full: {
    run: assertAllowedProjectRoot,
    absolute: 'absolute projectPath required',
    outside: (n) => `projectPath not under any allowed root: ${n}`,
  },
  reduced: {
    run: resolveAllowedProject,
    absolute: 'absolute projectPath required',
    outside: (n) => `projectPath not under any allowed root: ${n}`,
  },
  strict: {
    run: assertStrictlyUnderAllowedRoot,
    absolute: 'absolute absPath required',
    outside: (n) => `path not under any allowed root: ${n}`,
  },
  folder: { run: resolveOpenableFolder, absolute: 'absolute path required', outside: (n) => `path not allowed: ${n}` },
};

describe('the allow-list checks', () => {
  test('judge each path by the right root list, lexically and by its real place on disk', async () => {
    const all: Check[] = ['full', 'reduced', 'strict', 'folder'];
    // A null norm marks input that is not an absolute path string. Otherwise norm is the
    // normalised path, returned on success and quoted in a refusal, and passes names the checks
    // that admit it. The base folder itself fails the strict check, which wants something below a
    // root. The path under env-root passes the full check alone, since the other three do not
    // count env project roots.
    const rows: { path: unknown; norm: string | null; passes: Check[] }[] = [
      { path: base, norm: base, passes: ['full', 'reduced', 'folder'] },
      { path: `${base}/app/../other`, norm: join(base, 'other'), passes: all },
      { path: `${base}//app/`, norm: join(base, 'app'), passes: all },
      { path: dir('Projects/app'), norm: dir('Projects/app'), passes: all },
      { path: dir('projects/app'), norm: dir('projects/app'), passes: [] },
      { path: dir('ProjectsOld/app'), norm: dir('ProjectsOld/app'), passes: [] },
      { path: dir('env-root/app'), norm: dir('env-root/app'), passes: ['full'] },
      { path: dir('missions-config/app'), norm: dir('missions-config/app'), passes: [] },
      { path: dir('missions-env/app'), norm: dir('missions-env/app'), passes: all },
      // A link is answered by its own path when its target lies under a root too...
      { path: join(base, 'link-in'), norm: join(base, 'link-in'), passes: all },
      // ...and refused when it leads out of every root, even where nothing exists yet.
      { path: join(base, 'link-out'), norm: join(base, 'link-out'), passes: [] },
      { path: join(base, 'link-out', 'new', 'deeper'), norm: join(base, 'link-out', 'new', 'deeper'), passes: [] },
      { path: 'base/app', norm: null, passes: [] },
      { path: '', norm: null, passes: [] },
      { path: 42, norm: null, passes: [] },
      { path: undefined, norm: null, passes: [] },
    ];
    for (const row of rows) {
      for (const name of all) {
        const check = checks[name];
        const expected =
          row.norm === null
            ? { error: check.absolute }
            : row.passes.includes(name)
              ? row.norm
              : { error: check.outside(row.norm) };
        assert.deepEqual(await outcome(() => check.run(row.path)), expected, `${name}: ${String(row.path)}`);
      }
    }
  });

  test('the file-system top, or a root that a link leads to it or to home, admits nothing', async () => {
    symlinkSync('/', dir('up'));
    symlinkSync(platform().app.getPath('home'), dir('me'));
    // Taken at face value these roots would admit the whole disk or the whole home folder. The env
    // roots still apply, so the paths tried below stay out of env-root and missions-env.
    writeConfig({ projectRoots: ['/', dir('up'), dir('me')] });
    try {
      for (const path of ['/', dir('outside'), '/etc', join(dir('up'), 'etc'), dir('up'), join(dir('me'), 'code')]) {
        assert.deepEqual(
          await outcome(() => assertAllowedProjectRoot(path)),
          { error: `projectPath not under any allowed root: ${path}` },
          path,
        );
      }
    } finally {
      writeConfig(standardConfig);
    }
  });

  test('root lists keep their sources in order; env values split at commas', async () => {
    assert.deepEqual(await resolveProjectAllowlist(), [base, dir('Projects'), dir('env-root'), dir('missions-env')]);
    // The middle piece of ' /a , ,/b' is blank after trimming and is dropped. The purge list below
    // differs from the allow-list above: it takes in the config's missionBases, ahead of the env
    // ones, and it skips the non-string 7.
    assert.deepEqual(splitRootList(' /a , ,/b'), ['/a', '/b']);
    assert.deepEqual(splitRootList(undefined), []);
    assert.deepEqual(
      purgeRoots(
        { projectRoots: ['/p', 7], missionBases: ['/m'] },
        { TARVIK_PROJECT_ROOTS: '/e1,/e2', TARVIK_MISSION_BASES: ' /me ' },
      ),
      ['/p', '/e1', '/e2', '/m', '/me'],
    );
  });

  test('an unreadable env file fails the check; an unreadable config leaves the env roots', async () => {
    // Reading a folder as a file fails with EISDIR. The path tested lies under a config root and
    // would otherwise pass, so the failure must reach the caller rather than count as an empty env
    // file.
    process.env.TARVIK_AGENT_ENV = tmp;
    try {
      await assert.rejects(assertAllowedProjectRoot(dir('Projects/app')), { code: 'EISDIR' });
    } finally {
      process.env.TARVIK_AGENT_ENV = envFile;
    }
    // An unparsable config loses its roots, base included, so base/app is refused while
    // env-root/app still passes.
    writeConfig('{ not json');
    try {
      assert.equal(await assertAllowedProjectRoot(dir('env-root/app')), dir('env-root/app'));
      await assert.rejects(assertAllowedProjectRoot(join(base, 'app')), {
        message: `projectPath not under any allowed root: ${join(base, 'app')}`,
      });
    } finally {
      writeConfig(standardConfig);
    }
  });

  test('Windows paths follow the Windows rules, case included', async () => {
    useOs('win32');
    writeConfig({ base: 'C:\\Users\\me\\Projects', projectRoots: [] });
    try {
      // Slashes become backslashes and the trailing one goes. The next call differs in the case of
      // one folder name and is refused, although Windows file systems usually ignore case.
      assert.equal(await resolveAllowedProject('C:/Users/me/Projects/app/'), 'C:\\Users\\me\\Projects\\app');
      await assert.rejects(resolveAllowedProject('C:\\Users\\me\\projects\\app'), {
        message: 'projectPath not under any allowed root: C:\\Users\\me\\projects\\app',
      });
      await assert.rejects(resolveAllowedProject('Users\\me\\Projects'), { message: 'absolute projectPath required' });
    } finally {
      writeConfig(standardConfig);
      useOs('linux');
    }
  });
});

describe('the hidden-folder confinement', () => {
  test('refuses any link from the project folder down, and a real path outside the project', async () => {
    const layouts: { name: string; build: (project: string) => void; target: string; refused: boolean }[] = [
      {
        name: 'plain folders',
        build: (p) => mkdirSync(join(p, '.tarvik', 'references'), { recursive: true }),
        target: '.tarvik/references/a.md',
        refused: false,
      },
      { name: 'nothing there yet', build: () => {}, target: '.tarvik/sessions/new.json', refused: false },
      {
        name: 'hidden folder is a link out',
        build: (p) => symlinkSync(dir('outside'), join(p, '.tarvik')),
        target: '.tarvik/references/a.md',
        refused: true,
      },
      {
        name: 'hidden folder links inside the project',
        // This link stays within the project and is refused all the same: the rule covers links on
        // the way, not just where they end.
        build: (p) => {
          mkdirSync(join(p, 'elsewhere'));
          symlinkSync(join(p, 'elsewhere'), join(p, '.tarvik'));
        },
        target: '.tarvik/a.md',
        refused: true,
      },
      {
        name: 'store folder is a link',
        build: (p) => {
          mkdirSync(join(p, '.tarvik'));
          symlinkSync(dir('outside/secret'), join(p, '.tarvik', 'references'));
        },
        target: '.tarvik/references/new/a.md',
        refused: true,
      },
      {
        name: 'the file is a link',
        build: (p) => {
          mkdirSync(join(p, '.tarvik', 'references'), { recursive: true });
          // Nothing exists at outside/x, so this link dangles. An existence test that follows
          // links would report the file as missing and overlook the link.
          symlinkSync(join(dir('outside'), 'x'), join(p, '.tarvik', 'references', 'a.md'));
        },
        target: '.tarvik/references/a.md',
        refused: true,
      },
    ];
    for (const [i, layout] of layouts.entries()) {
      const project = join(base, `store-${i}`);
      mkdirSync(project);
      layout.build(project);
      const result = await outcome(() => assertRealPathInside(project, join(project, layout.target)));
      // Success resolves to undefined and outcome turns a refusal into an object, so a defined
      // result means refused. The pattern below then makes sure that a link was the reason.
      assert.equal(result !== undefined, layout.refused, `${layout.name}: ${JSON.stringify(result)}`);
      if (layout.refused)
        assert.match((result as { error: string }).error, /^refusing to follow a link: /, layout.name);
    }
    // The dots are collapsed by join before the call, so the check receives store-1/x. That path
    // is under the root base, yet it is refused for lying outside the given project.
    await assert.rejects(assertRealPathInside(join(base, 'store-0'), join(base, 'store-0', '..', 'store-1', 'x')), {
      message: `path not under any allowed root: ${join(base, 'store-1', 'x')}`,
    });
    await assert.rejects(assertRealPathInside(join(base, 'store-0'), join(base, 'store-0')));
  });
});

describe('safe file names', () => {
  // Pairs of raw name and expected result under the linux rules, null meaning refusal. In
  // dir/sub\x.md the slash cuts off the folder and the backslash is then removed, giving subx.md.
  const common: [unknown, string | null][] = [
    ['../notes.md', 'notes.md'],
    ['  report.pdf  ', 'report.pdf'],
    ['a\u0000b\u001fc.txt', 'abc.txt'],
    ['dir/sub\\x.md', 'subx.md'],
    ['.env', null],
    ['..', null],
    ['', null],
    ['\u0001\u0002', null],
    [null, null],
  ];

  test('reduce a page-given name to one file name, or refuse it naming the raw value', () => {
    for (const [raw, expected] of common) {
      const got = (() => {
        try {
          return safeReferenceName(raw);
        } catch (err) {
          return (err as Error).message;
        }
      })();
      assert.equal(got, expected ?? `invalid filename: ${typeof raw === 'string' ? raw : ''}`, JSON.stringify(raw));
    }
  });

  test('on Windows also refuse streams, device names and trailing dots or blanks', () => {
    useOs('win32');
    try {
      // Here the backslash separates folders too, so dir/sub\x.md gives x.md. Device names are
      // refused in either case and with an extension, even after a blank as in Lpt1 .log, but
      // console.md merely starts like one and passes. In the last row, dropping the control
      // character leaves a name that ends in a blank.
      const rows: [string, string | null][] = [
        ['C:\\docs\\plan.md', 'plan.md'],
        ['dir/sub\\x.md', 'x.md'],
        ['notes.md:secret', null],
        ['CON', null],
        ['nul.txt', null],
        ['Lpt1 .log', null],
        ['com9', null],
        ['console.md', 'console.md'],
        ['draft.', null],
        ['draft \u0001', null],
      ];
      for (const [raw, expected] of rows) {
        if (expected) assert.equal(safeReferenceName(raw), expected, raw);
        else assert.throws(() => safeReferenceName(raw), { message: `invalid filename: ${raw}` }, raw);
      }
    } finally {
      useOs('linux');
    }
  });
});
