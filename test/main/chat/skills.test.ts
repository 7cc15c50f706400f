import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { setAgentHooks } from '../../../src/main/agent/agent.js';
import {
  MARKER,
  PENDING_TTL_MS,
  discardPendingRepos,
  inspectRepo,
  installBuiltinSkill,
  installFromRepo,
  listSkills,
  parseRepoInput,
  readDescription,
  readName,
  registerSkillChannels,
  removeSkill,
} from '../../../src/main/chat/skills.js';
import type { SkillRepoInspection } from '../../../packages/shared/bridge-channels.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { writeAgentEntry, writeMethodologyPlugin } from '../../fixtures/agent-child.js';
import { hostedRepo, missingRepoUrl } from '../../fixtures/git/hosted.js';
import { cleanupGit, eventually, git, isolateGit, read, tempDir, write } from '../../fixtures/git/repos.js';
import { servePage } from '../../fixtures/page-host.js';

const skillMd = (name: string, description = `The ${name} skill.`) =>
  `---\nname: ${name}\ndescription: ${description}\n---\nBody of ${name}.\n`;
const marker = (source: string) => JSON.stringify({ source, installedAt: '2024-01-01T00:00:00.000Z' });

let home: string;
let temp: string;
let clock: FakeClock;
let savedTmp: string | undefined;

beforeEach(() => {
  isolateGit();
  home = tempDir('tarvik-skills-home-');
  // Clones land in a temporary folder of the test's own, where they can be counted.
  temp = tempDir('tarvik-skills-tmp-');
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = temp;
  clock = createFakeClock(Date.parse('2025-03-01T10:00:00.000Z'));
  setPlatform(createHeadlessPlatform({ os: 'linux', clock, env: { ...process.env, HOME: home } }));
});

afterEach(async () => {
  await discardPendingRepos();
  setPlatform(null);
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  cleanupGit();
});

const clones = () => readdirSync(temp).filter((name) => name.startsWith('tarvik-skill-'));

test('front matter: the name and the description', () => {
  const names: [string, string][] = [
    ['# Just a body\nname: not front matter\n', 'folder'],
    ['---\nname: lint-fix\n---\n', 'lint-fix'],
    ['---\r\nNAME :  "quoted-name"  \r\n---\r\n', 'quoted-name'],
    ["---\nname: 'single'\n---\n", 'single'],
    ['---\nname:    \n---\n', 'folder'],
    ['---\nname:\nname: second\n---\n', 'second'],
    ['---\n  name: indented\n---\n', 'folder'],
    ['---\ndescription: x\n---\nname: after\n', 'folder'],
    ['---\nnames: plural\n---\n', 'folder'],
  ];
  for (const [body, expected] of names) assert.equal(readName(body, 'folder'), expected, JSON.stringify(body));

  const descriptions: [string, string][] = [
    ['no front matter\n', ''],
    ['---\nname: x\n---\n', ''],
    ['---\ndescription: "Quoted text."\n---\n', 'Quoted text.'],
    ['---\ndescription: >-\n  Folded across\n\n  two lines.\nname: x\n---\n', 'Folded across two lines.'],
    ['---\nDescription: |\n    Literal\n    block\n---\n  not part\n', 'Literal block'],
    ['---\ndescription: >2\n  Kept\n---\n', 'Kept'],
    ['---\ndescription:\n  Plain continuation\n---\n', 'Plain continuation'],
    ['---\ndescription: 한국어 설명\n---\n', '한국어 설명'],
  ];
  for (const [body, expected] of descriptions) assert.equal(readDescription(body), expected, JSON.stringify(body));
});

test('repository input', () => {
  const cases: [string, ReturnType<typeof parseRepoInput>][] = [
    ['acme/skills', { url: 'https://github.com/acme/skills' }],
    ['  acme/skills.git  ', { url: 'https://github.com/acme/skills' }],
    ['https://github.com/acme/skills.git', { url: 'https://github.com/acme/skills' }],
    ['https://GitHub.com/acme/skills/', { url: 'https://github.com/acme/skills' }],
    ['https://github.com/acme/skills/tree/v2', { url: 'https://github.com/acme/skills', branch: 'v2' }],
    [
      'https://github.com/acme/skills/tree/main/skills/x',
      { url: 'https://github.com/acme/skills', branch: 'main', folder: 'skills/x' },
    ],
    [
      'https://github.com/acme/skills/tree/main/my%20skills',
      { url: 'https://github.com/acme/skills', branch: 'main', folder: 'my skills' },
    ],
    ['https://github.com/acme/skills/blob/main/README.md', { url: 'https://github.com/acme/skills' }],
    ['https://gitlab.example.com/group/sub/skills.git', { url: 'https://gitlab.example.com/group/sub/skills.git' }],
    ['https://git.example.com:8443/team/skills', { url: 'https://git.example.com:8443/team/skills' }],
    ['', null],
    ['acme', null],
    ['acme/skills/extra', null],
    ['-acme/skills', null],
    ['acme/..', null],
    ['git@github.com:acme/skills.git', null],
    ['http://github.com/acme/skills', null],
    ['ssh://git@github.com/acme/skills', null],
    ['file:///etc/skills', null],
    ['https://user@github.com/acme/skills', null],
    ['https://user:token@gitlab.example.com/a/b', null],
    ['https://github.com/acme', null],
    ['https://github.com/acme/-x', null],
    ['https://github.com/acme/skills/tree/-upload-pack=evil', null],
    ['https://github.com/acme/skills/tree/ma~in', null],
    ['https://github.com/acme/skills/tree/main/a%2F..%2F..', null],
    // A dot segment anywhere, as typed: the address parser would resolve it away.
    ['https://github.com/acme/skills/tree/main/../x', null],
    ['https://github.com/acme/skills/tree/main/%2e%2e/x', null],
    ['https://github.com/acme/skills/tree/main/./x', null],
    ['https://github.com/acme/skills/tree/main\\..\\x', null],
    ['https://github.com/acme/other/../skills', null],
    ['https://gitlab.example.com/group/../skills.git', null],
    [
      'https://github.com/acme/skills/tree/main/x..y',
      { url: 'https://github.com/acme/skills', branch: 'main', folder: 'x..y' },
    ],
    // The clone URL grammar: one path segment, a query or an escape is not a clone URL.
    ['https://example.com/skills.git', null],
    ['https://example.com/a/b?ref=x', null],
    ['https://example.com/a%20b/c', null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parseRepoInput(input), expected, input);
});

test('listing: both engines with their roots in order, markers, links, and the built-ins', async () => {
  const outside = tempDir('tarvik-skills-outside-');
  write(join(outside, 'secret.txt'), skillMd('stolen', 'TOPSECRET'));
  write(join(outside, 'dotfiles', 'linked', 'SKILL.md'), skillMd('linked'));
  write(join(outside, 'marker.json'), marker('tarvik'));

  const claude = join(home, '.claude', 'skills');
  write(join(claude, 'zeta', 'SKILL.md'), skillMd('zeta'));
  write(join(claude, 'zeta', MARKER), marker('tarvik'));
  write(join(claude, 'Alpha', 'SKILL.md'), 'no front matter\n');
  write(join(claude, '.hidden', 'SKILL.md'), skillMd('hidden'));
  write(join(claude, 'not-a-skill', 'README.md'), 'x');
  symlinkSync(join(outside, 'dotfiles', 'linked'), join(claude, 'linked'));
  mkdirSync(join(claude, 'peek'));
  symlinkSync(join(outside, 'secret.txt'), join(claude, 'peek', 'SKILL.md'));
  write(join(claude, 'posing', 'SKILL.md'), skillMd('posing'));
  symlinkSync(join(outside, 'marker.json'), join(claude, 'posing', MARKER));

  write(join(home, '.agents', 'skills', 'shared', 'SKILL.md'), skillMd('shared', 'from agents'));
  write(join(home, '.agents', 'skills', 'shared', MARKER), marker('https://github.com/acme/skills'));
  write(join(home, '.codex', 'skills', 'shared', 'SKILL.md'), skillMd('shared', 'from codex'));
  write(join(home, '.codex', 'skills', 'frontend-design', 'SKILL.md'), skillMd('frontend-design'));
  write(join(home, '.codex', 'skills', 'frontend-design', MARKER), '{"source": 7}');

  const methodology = join(tempDir('tarvik-skills-agent-'), 'methodology');
  write(join(methodology, 'skills', 'ui-ux-pro-max', 'SKILL.md'), skillMd('ui-ux-pro-max'));
  write(join(methodology, 'skills', 'frontend-design', 'SKILL.md'), skillMd('frontend-design'));
  write(join(methodology, 'skills', 'internal', 'SKILL.md'), skillMd('internal'));

  const list = await listSkills({ methodologyDir: methodology, home });
  assert.deepEqual(
    list.installed.map((s) => [s.name, s.engine, s.description, s.source]),
    [
      ['Alpha', 'claude', '', null],
      ['frontend-design', 'codex', 'The frontend-design skill.', null],
      ['linked', 'claude', 'The linked skill.', null],
      ['posing', 'claude', 'The posing skill.', null],
      ['shared', 'codex', 'from agents', 'https://github.com/acme/skills'],
      ['zeta', 'claude', 'The zeta skill.', 'tarvik'],
    ],
  );
  assert.equal(list.installed.find((s) => s.name === 'shared')!.dir, join(home, '.agents', 'skills', 'shared'));
  assert.ok(!JSON.stringify(list).includes('TOPSECRET'), 'a SKILL.md link out of its folder is not read');
  assert.deepEqual(list.builtin, [
    { name: 'frontend-design', description: 'The frontend-design skill.', shareable: true, installedFor: ['codex'] },
    { name: 'internal', description: 'The internal skill.', shareable: false, installedFor: [] },
    { name: 'ui-ux-pro-max', description: 'The ui-ux-pro-max skill.', shareable: true, installedFor: [] },
  ]);
  assert.deepEqual((await listSkills({ home })).builtin, []);
});

test('built-in installs: copies with the marker, reinstalls, foreign folders, removal', async () => {
  const methodology = join(tempDir('tarvik-skills-agent-'), 'methodology');
  const source = join(methodology, 'skills', 'ui-ux-pro-max');
  write(
    join(source, 'SKILL.md'),
    `${skillMd('ui-ux-pro-max')}Run \${CLAUDE_SKILL_DIR}/tools/run.sh or \${CLAUDE_SKILL_DIR}.\n`,
  );
  write(join(source, 'tools', 'run.sh'), 'echo run\n');
  write(join(source, '.git', 'config'), '[core]\n');
  write(join(source, 'tools', '.git', 'HEAD'), 'ref\n');
  symlinkSync('/etc/hostname', join(source, 'host-link'));
  symlinkSync('tools', join(source, 'tools-link'));
  write(join(methodology, 'skills', 'frontend-design', 'SKILL.md'), skillMd('frontend-design'));
  write(join(methodology, 'skills', 'internal', 'SKILL.md'), skillMd('internal'));

  const both = ['claude', 'codex'] as const;
  assert.deepEqual(
    await installBuiltinSkill({ name: 'internal', engines: [...both], methodologyDir: methodology, home }),
    { ok: false, code: 'unknown-skill' },
  );
  assert.deepEqual(
    await installBuiltinSkill({ name: 'ui-ux-pro-max', engines: [...both], methodologyDir: null, home }),
    { ok: false, code: 'unknown-skill' },
  );
  assert.deepEqual(
    await installBuiltinSkill({ name: 'ui-ux-pro-max', engines: [], methodologyDir: methodology, home }),
    { ok: false, code: 'nothing-selected' },
  );

  assert.deepEqual(
    await installBuiltinSkill({ name: 'ui-ux-pro-max', engines: [...both], methodologyDir: methodology, home }),
    { ok: true },
  );
  for (const root of [join(home, '.claude', 'skills'), join(home, '.agents', 'skills')]) {
    const target = join(root, 'ui-ux-pro-max');
    assert.deepEqual(readdirSync(target).sort(), [MARKER, 'SKILL.md', 'tools']);
    assert.deepEqual(readdirSync(join(target, 'tools')), ['run.sh']);
    assert.ok(read(join(target, 'SKILL.md')).endsWith(`Run ${target}/tools/run.sh or ${target}.\n`));
    assert.equal(
      read(join(target, MARKER)),
      '{\n  "source": "tarvik",\n  "installedAt": "2025-03-01T10:00:00.000Z"\n}\n',
    );
  }
  assert.ok(!existsSync(join(home, '.codex', 'skills')), 'codex installs go to its first root only');

  // A reinstall replaces the app's own folder and its marker.
  const claudeCopy = join(home, '.claude', 'skills', 'ui-ux-pro-max');
  write(join(claudeCopy, 'stray.txt'), 'left behind');
  await clock.advance(60_000);
  assert.deepEqual(
    await installBuiltinSkill({ name: 'ui-ux-pro-max', engines: ['claude'], methodologyDir: methodology, home }),
    { ok: true },
  );
  assert.ok(!existsSync(join(claudeCopy, 'stray.txt')));
  assert.match(read(join(claudeCopy, MARKER)), /"installedAt": "2025-03-01T10:01:00.000Z"/);

  // A folder the app did not put there is never replaced, in any of the engine's roots.
  const foreign = join(home, '.codex', 'skills', 'frontend-design');
  write(join(foreign, 'SKILL.md'), 'mine\n');
  assert.deepEqual(
    await installBuiltinSkill({ name: 'frontend-design', engines: [...both], methodologyDir: methodology, home }),
    {
      ok: false,
      code: 'exists',
      detail: foreign,
    },
  );
  assert.ok(
    !existsSync(join(home, '.claude', 'skills', 'frontend-design')),
    'nothing is copied when one engine refuses',
  );
  assert.equal(read(join(foreign, 'SKILL.md')), 'mine\n');

  assert.deepEqual(await removeSkill({ name: '../ui-ux-pro-max', engine: 'claude', home }), {
    ok: false,
    code: 'invalid-name',
    detail: '../ui-ux-pro-max',
  });
  assert.deepEqual(await removeSkill({ name: 'frontend-design', engine: 'codex', home }), {
    ok: false,
    code: 'not-managed',
    detail: join(home, '.agents', 'skills', 'frontend-design'),
  });
  assert.deepEqual(await removeSkill({ name: 'ui-ux-pro-max', engine: 'claude', home }), { ok: true });
  assert.ok(!existsSync(claudeCopy));
  assert.ok(existsSync(join(home, '.agents', 'skills', 'ui-ux-pro-max')));
});

describe('skills from a git repository', () => {
  test('a tree URL with a branch and a folder: depth limit, skipped folders, links never followed, the marker', async () => {
    const outside = tempDir('tarvik-skills-outside-');
    write(join(outside, 'secret.txt'), skillMd('stolen', 'TOPSECRET'));
    write(join(outside, 'planted', 'SKILL.md'), skillMd('planted'));
    const repo = hostedRepo(
      {
        'skills/alpha/SKILL.md': `${skillMd('alpha')}Run \${CLAUDE_SKILL_DIR}/run.sh\n`,
        'skills/alpha/run.sh': 'echo alpha\n',
        'skills/beta/SKILL.md': skillMd('beta'),
        'skills/beta/notes/readme.md': 'notes\n',
        'skills/a/b/c/d/deep-five/SKILL.md': skillMd('deep-five'),
        'skills/a/b/c/d/e/deep-six/SKILL.md': skillMd('deep-six'),
        'skills/node_modules/pkg/SKILL.md': skillMd('from-packages'),
        'skills/bad/SKILL.md': skillMd('not a valid name!'),
        'elsewhere/gamma/SKILL.md': skillMd('gamma'),
      },
      {
        'skills/leaky/SKILL.md': join(outside, 'secret.txt'),
        'skills/via-link': '../elsewhere',
        'skills/beta/escape': outside,
        'skills/beta/inner': 'notes/readme.md',
        'planted-folder': join(outside, 'planted'),
      },
      'v2',
    );
    const base = repo.url.replace(/\.git$/, '');

    const inspection = (await inspectRepo({ url: `  ${base}/tree/v2/skills  ` })) as SkillRepoInspection;
    assert.equal(inspection.ok, true, JSON.stringify(inspection));
    assert.equal(inspection.url, base);
    assert.deepEqual(inspection.skills, [
      { name: 'alpha', description: 'The alpha skill.', path: 'alpha' },
      { name: 'beta', description: 'The beta skill.', path: 'beta' },
      { name: 'deep-five', description: 'The deep-five skill.', path: 'a/b/c/d/deep-five' },
    ]);
    assert.ok(!JSON.stringify(inspection).includes('TOPSECRET'));
    assert.equal(clones().length, 1);

    assert.deepEqual(
      await installFromRepo({ token: inspection.token, names: ['alpha', 'beta'], engines: ['claude', 'codex'], home }),
      { ok: true },
    );
    const commit = git(repo.bare, 'rev-parse', 'v2').trim();
    for (const root of [join(home, '.claude', 'skills'), join(home, '.agents', 'skills')]) {
      const alpha = join(root, 'alpha');
      assert.ok(read(join(alpha, 'SKILL.md')).endsWith(`Run ${alpha}/run.sh\n`));
      assert.deepEqual(JSON.parse(read(join(alpha, MARKER))), {
        source: base,
        commit,
        installedAt: '2025-03-01T10:00:00.000Z',
      });
      assert.deepEqual(
        readdirSync(join(root, 'beta')).sort(),
        ['.keep', MARKER, 'SKILL.md', 'notes'],
        'links in a skill are not copied',
      );
      assert.ok(!lstatSync(join(root, 'beta', 'notes')).isSymbolicLink());
    }
    assert.deepEqual(clones(), [], 'an installed inspection deletes its clone');
    assert.deepEqual(await installFromRepo({ token: inspection.token, names: ['alpha'], engines: ['claude'], home }), {
      ok: false,
      code: 'expired',
    });

    // A committed link where the folder is named leads out of the clone: nothing is searched there.
    assert.deepEqual(await inspectRepo({ url: `${base}/tree/v2/planted-folder` }), { ok: false, code: 'no-skills' });
    assert.deepEqual(await inspectRepo({ url: `${base}/tree/v2/no/such/folder` }), { ok: false, code: 'no-skills' });
    assert.deepEqual(clones(), []);
  });

  test('one pending inspection at a time: a failed install keeps it, a newer one or the quit ends it, and it expires', async () => {
    const repo = hostedRepo({ 'tools/lint/SKILL.md': skillMd('lint'), 'tools/format/SKILL.md': skillMd('format') });
    const first = (await inspectRepo({ url: repo.url })) as SkillRepoInspection;
    assert.deepEqual(
      first.skills.map((s) => s.name),
      ['format', 'lint'],
    );

    assert.deepEqual(await inspectRepo({ url: 'http://github.com/acme/x' }), { ok: false, code: 'invalid-url' });
    const foreign = join(home, '.claude', 'skills', 'lint');
    write(join(foreign, 'SKILL.md'), 'my own lint\n');
    assert.deepEqual(
      await installFromRepo({ token: first.token, names: ['format', 'lint'], engines: ['claude'], home }),
      { ok: false, code: 'exists', detail: foreign },
    );
    assert.deepEqual(await installFromRepo({ token: first.token, names: ['nope'], engines: ['claude'], home }), {
      ok: false,
      code: 'unknown-skill',
      detail: 'nope',
    });
    assert.deepEqual(await installFromRepo({ token: first.token, names: [], engines: ['claude'], home }), {
      ok: false,
      code: 'nothing-selected',
    });
    assert.ok(!existsSync(join(home, '.claude', 'skills', 'format')), 'a refused install copies nothing');
    assert.equal(clones().length, 1, 'the inspection is still pending');

    // A newer inspection ends the first one, even when its own clone fails.
    const failed = await inspectRepo({ url: missingRepoUrl() });
    assert.equal((failed as { code?: string }).code, 'clone-failed');
    // git's last two lines of error output.
    assert.equal(
      (failed as { detail?: string }).detail,
      'Please make sure you have the correct access rights and the repository exists.',
    );
    assert.deepEqual(await installFromRepo({ token: first.token, names: ['format'], engines: ['claude'], home }), {
      ok: false,
      code: 'expired',
    });
    assert.deepEqual(clones(), []);

    // The quit deletes a pending clone.
    const second = (await inspectRepo({ url: repo.url })) as SkillRepoInspection;
    assert.equal(clones().length, 1);
    await discardPendingRepos();
    assert.deepEqual(clones(), []);
    assert.deepEqual(await installFromRepo({ token: second.token, names: ['format'], engines: ['claude'], home }), {
      ok: false,
      code: 'expired',
    });

    // Ten minutes later an inspection is gone by itself.
    const third = (await inspectRepo({ url: repo.url })) as SkillRepoInspection;
    await clock.advance(PENDING_TTL_MS - 1);
    assert.equal(clones().length, 1);
    await clock.advance(1);
    assert.ok(await eventually(() => clones().length === 0), 'the expired clone is deleted');
    assert.deepEqual(await installFromRepo({ token: third.token, names: ['format'], engines: ['claude'], home }), {
      ok: false,
      code: 'expired',
    });
  });
});

test('the page channels: the methodology folder beside the agent, page input read by type, the home folder', async () => {
  const agent = join(tempDir('tarvik-skills-agent-'), 'agent');
  writeAgentEntry(agent);
  const methodology = writeMethodologyPlugin(agent);
  write(join(methodology, 'skills', 'frontend-design', 'SKILL.md'), skillMd('frontend-design'));
  setAgentHooks({ agentFolders: () => [agent] });
  const p = createHeadlessPlatform({ os: 'linux', env: { ...process.env, HOME: home } });
  setPlatform(p);
  const page = await servePage(p, registerSkillChannels);

  assert.deepEqual(
    await page.call('tarvik:skills:installBuiltin', {
      name: 'frontend-design',
      engines: ['codex', 'antigravity', 'claude', 'codex'],
    }),
    { ok: true },
  );
  const list = (await page.call('tarvik:skills:list')) as {
    builtin: { installedFor: string[] }[];
    installed: { engine: string; dir: string }[];
  };
  assert.deepEqual(list.builtin[0]!.installedFor, ['claude', 'codex']);
  assert.deepEqual(
    list.installed.map((s) => s.dir),
    [join(home, '.claude', 'skills', 'frontend-design'), join(home, '.agents', 'skills', 'frontend-design')],
  );

  assert.deepEqual(await page.call('tarvik:skills:remove', { name: 'frontend-design', engine: 'antigravity' }), {
    ok: false,
    code: 'unknown-skill',
  });
  assert.ok(existsSync(join(home, '.claude', 'skills', 'frontend-design')));
  assert.deepEqual(await page.call('tarvik:skills:installBuiltin', { name: 7, engines: ['claude'] }), {
    ok: false,
    code: 'unknown-skill',
  });
  assert.deepEqual(await page.call('tarvik:skills:inspectRepo', { url: ['acme/skills'] }), {
    ok: false,
    code: 'invalid-url',
  });
  assert.deepEqual(
    await page.call('tarvik:skills:installFromRepo', { token: 5, names: 'frontend-design', engines: ['claude'] }),
    { ok: false, code: 'expired' },
  );
  assert.deepEqual(await page.call('tarvik:skills:remove', { name: 'frontend-design', engine: 'codex' }), { ok: true });
  assert.ok(!existsSync(join(home, '.agents', 'skills', 'frontend-design')));
  rmSync(agent, { recursive: true, force: true });
});

describe('an install killed midway', () => {
  /** A pid that belonged to a process which has ended. */
  const deadPid = () =>
    Number(
      spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout,
    );
  const copy = (dir: string, version: string, withMarker = true) => {
    write(join(dir, 'SKILL.md'), skillMd('frontend-design', version));
    for (let i = 0; i < 20; i++) write(join(dir, 'parts', `${i}.md`), `${version} part ${i}\n`);
    if (withMarker) write(join(dir, MARKER), marker('tarvik'));
  };
  const root = () => join(home, '.claude', 'skills');
  const listed = async () =>
    (await listSkills({ home })).installed
      .filter((s) => s.engine === 'claude')
      .map((s) => [s.name, s.description, s.source]);

  // Each kill point as the folders it leaves: the earlier copy is v1, the one being installed v2.
  const points: { name: string; prepare(tag: string): void; want: string | null }[] = [
    {
      name: 'while copying',
      prepare: (tag) => {
        copy(join(root(), 'frontend-design'), 'v1');
        copy(join(root(), `.frontend-design.${tag}.new`), 'v2', false);
      },
      want: 'v1',
    },
    {
      name: 'after the old copy was set aside',
      prepare: (tag) => {
        copy(join(root(), `.frontend-design.${tag}.old`), 'v1');
        copy(join(root(), `.frontend-design.${tag}.new`), 'v2');
      },
      want: 'v2',
    },
    {
      name: 'after the new copy took its place',
      prepare: (tag) => {
        copy(join(root(), 'frontend-design'), 'v2');
        copy(join(root(), `.frontend-design.${tag}.old`), 'v1');
      },
      want: 'v2',
    },
    {
      name: 'during a first install',
      prepare: (tag) => copy(join(root(), `.frontend-design.${tag}.new`), 'v2', false),
      want: null,
    },
  ];
  for (const point of points) {
    test(`${point.name}: the list, install and remove work, and a whole copy is kept`, async () => {
      point.prepare(`${deadPid()}.0123456789ab`);
      assert.deepEqual(await listed(), point.want ? [['frontend-design', point.want, 'tarvik']] : []);
      assert.deepEqual(readdirSync(root()), point.want ? ['frontend-design'] : [], 'no leftover siblings');
      if (point.want)
        assert.equal(readdirSync(join(root(), 'frontend-design', 'parts')).length, 20, 'the copy is whole');

      const methodology = join(tempDir('tarvik-skills-agent-'), 'methodology');
      copy(join(methodology, 'skills', 'frontend-design'), 'v3', false);
      assert.deepEqual(
        await installBuiltinSkill({ name: 'frontend-design', engines: ['claude'], methodologyDir: methodology, home }),
        { ok: true },
      );
      assert.deepEqual(await listed(), [['frontend-design', 'v3', 'tarvik']]);
      assert.deepEqual(readdirSync(root()), ['frontend-design']);
      assert.deepEqual(await removeSkill({ name: 'frontend-design', engine: 'claude', home }), { ok: true });
      assert.deepEqual(readdirSync(root()), []);
    });
  }

  test('the siblings of an install still running in another process are left alone', async () => {
    const live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      await once(live, 'spawn');
      copy(join(root(), 'frontend-design'), 'v1');
      copy(join(root(), `.frontend-design.${live.pid}.0123456789ab.new`), 'v2', false);
      assert.deepEqual(await listed(), [['frontend-design', 'v1', 'tarvik']]);
      assert.deepEqual(readdirSync(root()).sort(), [
        `.frontend-design.${live.pid}.0123456789ab.new`,
        'frontend-design',
      ]);
    } finally {
      live.kill('SIGKILL');
    }
  });
});
