// A copy of the app that is killed while its dev server runs, then a fresh start: the server the
// killed copy left (npm and the project's server under it) is stopped, and a pid that now names
// another process is left alone.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { captureLog } from '../../../src/main/base/log.js';
import { devRecordPath, stopLeftoverDevServers } from '../../../src/main/dev/leftover-dev-servers.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { processStartTime } from '../../../packages/shared/node/process-start.js';
import { until } from '../../fixtures/loopback.js';
import { isGone, reap } from '../../fixtures/process-tools.js';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'dev-app.ts');
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The pid file is written before the server listens and prints its address, so anyone who has seen
 * the address can rely on the file. Port 0 lets the system pick a free port.
 */
const SERVER = `
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
writeFileSync('server.pid', String(process.pid));
const server = createServer((req, res) => res.end('hi'));
server.listen(0, '127.0.0.1', () => console.log('  Local:   http://127.0.0.1:' + server.address().port + '/'));
`;

const tmp = mkdtempSync(join(tmpdir(), 'tarvik-dev-leftover-'));
/**
 * Filled as soon as the pids are known, so that the hook below ends the processes even when an
 * assertion fails.
 */
const pids: number[] = [];
after(async () => {
  for (const pid of pids) await reap(pid);
  setPlatform(null);
  rmSync(tmp, { recursive: true, force: true });
});

test('a dev server that a killed app left running is stopped at the next start, with its whole group', async () => {
  const userData = join(tmp, 'user-data');
  const site = join(tmp, 'base', 'site');
  mkdirSync(userData);
  mkdirSync(site, { recursive: true });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ base: join(tmp, 'base'), projectRoots: [] }));
  writeFileSync(
    join(site, 'package.json'),
    JSON.stringify({ name: 'site', private: true, scripts: { dev: 'node server.mjs' } }),
  );
  writeFileSync(join(site, 'server.mjs'), SERVER);
  writeFileSync(join(tmp, 'agent.env'), '');

  // The app runs from the project root, where Node can resolve tsx. Its standard output is piped
  // because it reports the dev server there; its errors go straight to the test's own output.
  const app = spawn(process.execPath, ['--import', 'tsx', APP, userData, site], {
    cwd: ROOT,
    env: { ...process.env, TARVIK_AGENT_ENV: join(tmp, 'agent.env'), npm_config_update_notifier: 'false' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first line the app prints is JSON with the pid of npm, the leader of the group. The server
  // under it is known only from its pid file.
  const [line] = (await once(createInterface({ input: app.stdout! }), 'line')) as [string];
  const leader = (JSON.parse(line) as { pid: number }).pid;
  const server = Number(readFileSync(join(site, 'server.pid'), 'utf8'));
  pids.push(leader, server);
  // SIGKILL cannot be caught, so the app gets no chance to stop its server or to clear its record.
  app.kill('SIGKILL');
  await once(app, 'exit');
  assert.equal(isGone(leader) || isGone(server), false, 'the dev server outlived its app');

  // A recorded pid that now names another process: this test's own.
  const record = JSON.parse(readFileSync(join(userData, 'dev-servers.json'), 'utf8')) as {
    servers: { pid: number; startedAt: number }[];
  };
  // A pid alone does not identify a process, because the system reuses pids. The record therefore
  // holds the start time too. This entry has a living pid with a start time that is off by 1000,
  // so it must count as another process; if it were taken as a match, the test run itself would be
  // stopped.
  const ours = (await processStartTime(process.pid))!;
  record.servers.push({ pid: process.pid, startedAt: ours - 1000 });
  writeFileSync(join(userData, 'dev-servers.json'), JSON.stringify(record));

  // The same user data folder as the killed app used, so the record edited above is the one that
  // is read.
  setPlatform(createHeadlessPlatform({ userData, os: 'linux' }));
  const log = captureLog();
  try {
    await stopLeftoverDevServers();
  } finally {
    log.stop();
  }
  // The group's kill is sent by then; a loaded machine may take a moment to carry it out.
  await until('the leftover npm gone', () => isGone(leader));
  await until('the server it ran gone', () => isGone(server));
  // The whole record goes, including the entry whose process was left alone.
  assert.equal(existsSync(devRecordPath()), false);
  assert.ok(
    log.lines.includes(`[dev] stopping a dev server an earlier run left behind (pid ${leader})`),
    log.lines.join('\n'),
  );
  assert.ok(
    log.lines.includes(
      `[dev] pid ${process.pid} of an earlier dev server has ended or names another process; it is left alone`,
    ),
  );
});
