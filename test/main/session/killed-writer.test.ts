// A writer of every store killed with SIGKILL at random moments, then a fresh start reading
// what it left: every store readable, and nothing a list shows that was not written whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { createStringEncryption, setStringEncryption } from '../../../src/platform/encryption.js';
import { readDesktopConfig } from '../../../src/main/session/onboarding.js';
import { readSecrets, resetSecretsCache } from '../../../src/main/session/secrets.js';
import { hiddenPath, listConfinedFiles } from '../../../src/main/project/hidden-folder.js';
import { listSkills, MARKER } from '../../../src/main/chat/skills.js';
import { resetTempSweeps, tempFileOwner } from '../../../packages/shared/node/temp-files.js';

const WRITER = fileURLToPath(new URL('../../fixtures/store-writer.ts', import.meta.url));
const TRIALS = 10;
/** More trials only until some kill has landed in the middle of a write. */
const MAX_TRIALS = 40;
const SKILL_FILES = 60;

/** Whether a reference holds what its first line says: the body's length and digest. */
function whole(text: string): boolean {
  const cut = text.indexOf('\n');
  const [size, digest] = text.slice(0, cut).split(' ');
  const body = text.slice(cut + 1);
  return body.length === Number(size) && createHash('sha256').update(body).digest('hex') === digest;
}

/** Files of `folder` whose names are temporary files, with or without the leading dot. */
const temps = (folder: string) =>
  existsSync(folder) ? readdirSync(folder).filter((n) => tempFileOwner(n) !== null) : [];

test('a writer killed at random moments leaves every store readable and lists only whole files', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-killed-'));
  const userData = join(dir, 'user-data');
  const project = join(dir, 'project');
  const home = join(dir, 'home');
  const methodology = join(dir, 'methodology');
  const skill = join(methodology, 'skills', 'frontend-design');
  mkdirSync(join(skill, 'parts'), { recursive: true });
  mkdirSync(join(project, '.tarvik'), { recursive: true });
  writeFileSync(join(skill, 'SKILL.md'), '---\nname: frontend-design\ndescription: Pages.\n---\n');
  for (let i = 1; i < SKILL_FILES; i++) writeFileSync(join(skill, 'parts', `${i}.md`), `part ${i}\n`.repeat(200));
  const refs = hiddenPath(project, 'references');
  const skillRoot = join(home, '.claude', 'skills');
  let leftBehind = 0;
  try {
    for (let trial = 1; trial <= TRIALS || (leftBehind === 0 && trial <= MAX_TRIALS); trial++) {
      const child = spawn(process.execPath, ['--import', 'tsx', WRITER, userData, project, home, methodology], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = once(child, 'exit');
      // Killed after a random number of whole rounds, and a random number of turns into the next.
      const rounds = 1 + Math.floor(Math.random() * 3);
      const turns = Math.floor(Math.random() * 400);
      for await (const line of createInterface({ input: child.stdout })) {
        if (line === `round ${rounds}`) break;
      }
      for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
      child.kill('SIGKILL');
      await exited;
      leftBehind +=
        temps(userData).length +
        temps(refs).length +
        (existsSync(skillRoot) ? readdirSync(skillRoot).filter((n) => n.startsWith('.')).length : 0);

      // A new start of the app on what the writer left.
      resetTempSweeps();
      resetSecretsCache();
      setPlatform(createHeadlessPlatform({ userData, os: 'linux', env: { ...process.env, HOME: home } }));
      setStringEncryption(await createStringEncryption({ os: 'linux', userData, env: {}, backend: 'key-file' }));
      const label = `trial ${trial} (round ${rounds}, ${turns} turns)`;
      assert.match(String((await readDesktopConfig()).lastVersion), /^1\.0\.\d+$/, label);
      const secrets = await readSecrets();
      assert.match(String(secrets.supabaseRefreshToken), /^refresh-\d+$/, label);
      assert.equal(secrets.supabaseAccessToken, secrets.supabaseRefreshToken?.replace('refresh', 'access'), label);
      assert.deepEqual(
        readdirSync(userData).filter((n) => n.includes('.unreadable-')),
        [],
        `${label}: nothing set aside`,
      );

      const listed = await listConfinedFiles(project, refs);
      assert.ok(listed.length >= 2, label);
      for (const f of listed)
        assert.ok(whole(readFileSync(join(refs, f.name), 'utf8')), `${label}: ${f.name} is whole`);

      const marker = hiddenPath(project, 'team-execution.json');
      if (existsSync(marker))
        assert.match(JSON.parse(readFileSync(marker, 'utf8')).executionId, /^execution-\d+$/, label);

      const installed = (await listSkills({ home })).installed.filter((s) => s.name === 'frontend-design');
      assert.equal(installed.length, 1, `${label}: the installed skill is listed`);
      assert.equal(installed[0]!.source, 'tarvik', label);
      assert.equal(
        readdirSync(join(installed[0]!.dir, 'parts')).length,
        SKILL_FILES - 1,
        `${label}: the skill is whole`,
      );
      assert.ok(existsSync(join(installed[0]!.dir, MARKER)), label);

      // The first use of each store swept what the killed writer left half-done.
      assert.deepEqual([...temps(userData), ...temps(refs)], [], label);
      assert.deepEqual(readdirSync(skillRoot), ['frontend-design'], label);
      setPlatform(null);
      setStringEncryption(null);
    }
    // The kills did land in the middle of writes, or the test shows nothing.
    assert.ok(leftBehind > 0, 'some kill left a temporary file');
  } finally {
    setPlatform(null);
    setStringEncryption(null);
    resetSecretsCache();
    rmSync(dir, { recursive: true, force: true });
  }
});
