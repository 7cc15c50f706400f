import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setAgentHooks, startAgent, stopAgent } from '../../../src/main/agent/agent.js';
import { readSecrets, writeSecrets } from '../../../src/main/session/secrets.js';
import { sessionLifecycle } from '../../../src/main/session/session-lifecycle.js';
import { stopCliChildren } from '../../../src/main/tools/cli-ops.js';
import { registerSignInChannels } from '../../../src/main/tools/sign-in-channels.js';
import { writeAgentEntry } from '../../fixtures/agent-child.js';
import { settleOnClock, until } from '../../fixtures/loopback.js';
import { createOsToolStandins, type OsToolStandins } from '../../fixtures/os-tool-standins.js';
import { outcome, servePage, type PageHost } from '../../fixtures/page-host.js';
import { startSessionRig, type SessionRig } from '../../fixtures/session-rig.js';

let rig: SessionRig;
let tools: OsToolStandins;
let page: PageHost;
let agentStarts: string;
let savedPath: string | undefined;

beforeEach(async () => {
  rig = await startSessionRig();
  agentStarts = join(rig.dir, 'agent-start.json');
  await rig.setEnv({ STANDIN_ENV_FILE: agentStarts });
  writeAgentEntry(join(rig.dir, 'agent'));
  setAgentHooks({ agentFolders: () => [join(rig.dir, 'agent')] });
  savedPath = process.env.PATH;
  tools = createOsToolStandins();
  process.env.PATH = tools.dir;
  page = await servePage(rig.p, registerSignInChannels);
});

afterEach(async () => {
  stopCliChildren();
  await stopAgent();
  // A later test must find the agent free to start.
  sessionLifecycle.emit('changed', true);
  process.env.PATH = savedPath;
  tools.cleanup();
  await rig.stop();
});

const agentPid = () =>
  existsSync(agentStarts) ? (JSON.parse(readFileSync(agentStarts, 'utf8')) as { pid: number }).pid : null;

const call = (channel: string, ...args: unknown[]) =>
  settleOnClock(
    rig.clock,
    outcome(() => page.call(channel, ...args)),
    100,
  );
const sent = (channel: string) => page.win.webContents.sent.filter((s) => s.channel === channel).map((s) => s.args[0]);

test('a Claude Code sign-in or sign-out restarts the agent; a Codex sign-out does not; the old Claude token goes', async () => {
  tools.install('codex', 'echo "Logged out"; exit 0');
  tools.install(
    'claude',
    `case "$1 $2" in
      "auth status") echo '{"loggedIn": true, "email": "ada@example.com"}'; exit 0;;
      "auth login") echo "Opening https://claude.ai/oauth/authorize?x=1 in your browser"; exit 0;;
      "auth logout") exit 0;;
    esac`,
  );
  await startAgent();
  await until('the agent child', () => agentPid());
  const first = agentPid();

  assert.deepEqual(await call('tarvik:cli:signOut', 'codex'), { ok: true, code: 0 });
  assert.equal(agentPid(), first, 'a codex sign-out left the agent alone');

  assert.deepEqual(await call('tarvik:cli:signOut', 'claude'), { ok: true, code: 0 });
  await until('the restarted agent', () => agentPid() !== first);
  const second = agentPid();

  await writeSecrets({ claudeOauthToken: 'sk-old' });
  assert.deepEqual(await call('tarvik:cli:signIn', 'claude'), { ok: true, code: 0 });
  await until('the agent restarted again', () => agentPid() !== second);
  assert.equal((await readSecrets()).claudeOauthToken, undefined);
  assert.deepEqual(sent('tarvik:cli:signInStep'), [{ id: 'claude', acceptsCode: true }]);
  const lines = sent('tarvik:cli:log') as { engine: string; op: string; line: string }[];
  assert.ok(
    lines.some(
      (l) =>
        l.engine === 'claude' &&
        l.op === 'signIn' &&
        l.line === '✓ removed the Claude token earlier Tarvik versions stored; Claude Code keeps its own sign-in',
    ),
  );
  assert.ok(lines.some((l) => l.engine === 'codex' && l.op === 'signOut' && l.line === '$ codex logout'));
});

test('the sign-in requests check the tool id and the pasted code first', async () => {
  const cases: [string, unknown[], unknown][] = [
    ['tarvik:cli:signIn', ['nope'], { error: 'invalid engine id' }],
    ['tarvik:cli:signOut', [undefined], { error: 'invalid engine id' }],
    ['tarvik:cli:openSignInPage', ['CLAUDE'], { error: 'invalid engine id' }],
    ['tarvik:cli:sendSignInCode', ['claude', 'a b'], { error: 'Paste the code as one line.' }],
    ['tarvik:cli:sendSignInCode', ['claude', 'x'.repeat(2049)], { error: 'Paste the code as one line.' }],
    ['tarvik:cli:sendSignInCode', ['nope', 'abc'], { error: 'invalid engine id' }],
    ['tarvik:cli:cancel', ['my tool'], { error: 'invalid engine id' }],
    ['tarvik:cli:cancel', [7], { error: 'invalid engine id' }],
    // Nothing runs: each answers false and changes nothing.
    ['tarvik:cli:sendSignInCode', ['claude', 'abc'], { ok: false }],
    ['tarvik:cli:openSignInPage', ['codex'], { ok: false }],
    ['tarvik:cli:cancel', ['custom_recipe-1'], { ok: false }],
  ];
  for (const [channel, args, reply] of cases)
    assert.deepEqual(await call(channel, ...args), reply, `${channel} ${JSON.stringify(args)}`);
  assert.deepEqual(rig.p.opened, []);
});
