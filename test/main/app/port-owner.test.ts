import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { after, afterEach, describe, test } from 'node:test';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { OsPlatform } from '../../../src/platform/types.js';
import { listenerOwnedBy } from '../../../src/main/app/port-owner.js';
import { createOsToolStandins } from '../../fixtures/os-tool-standins.js';
import { freePort } from '../../fixtures/loopback.js';

const tools = createOsToolStandins();
const savedPath = process.env.PATH;

afterEach(() => {
  process.env.PATH = savedPath;
  setPlatform(null);
});
after(() => tools.cleanup());

function onOs(os: OsPlatform): void {
  setPlatform(createHeadlessPlatform({ os }));
}

describe('on Linux, by the socket inodes of the process tree', () => {
  test('a listener of a descendant is ours, one of another process is not, and nothing listening is not', async () => {
    onOs('linux');
    const port = await freePort();
    // A child that starts the listening grandchild, as a launcher script would.
    const grandchild = `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`;
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: 'inherit' })`,
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true,
      },
    );
    const bystander = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      await once(child.stdout!, 'data');
      assert.equal(await listenerOwnedBy(child.pid, port), true);
      assert.equal(await listenerOwnedBy(bystander.pid, port), false);
      assert.equal(await listenerOwnedBy(undefined, port), false);
    } finally {
      process.kill(-child.pid!, 'SIGKILL');
      bystander.kill('SIGKILL');
    }
    const own = createServer();
    await new Promise<void>((r) => own.listen(0, '127.0.0.1', r));
    const ownPort = (own.address() as { port: number }).port;
    assert.equal(await listenerOwnedBy(process.pid, ownPort), true);
    own.close();
    await once(own, 'close');
    assert.equal(await listenerOwnedBy(process.pid, ownPort), false, 'no listener');
  });
});

describe('on macOS and Windows, through their tools', () => {
  const lsof = (records: string) => `printf '${records}'`;
  const pairs = 'printf "  100     1\\n  200   100\\n  300   200\\n  900     1\\n"';
  const netstat = (rows: string) =>
    `printf '  Proto  Local Address          Foreign Address        State           PID\\r\\n${rows}'`;
  const cases: { name: string; os: OsPlatform; tool: string; out: string; pid: number; owned: boolean }[] = [
    {
      name: 'the child itself',
      os: 'darwin',
      tool: 'lsof',
      out: lsof('p100\\nf20\\nn127.0.0.1:3030\\n'),
      pid: 100,
      owned: true,
    },
    { name: 'a grandchild', os: 'darwin', tool: 'lsof', out: lsof('p300\\nf20\\nn*:3030\\n'), pid: 100, owned: true },
    {
      name: 'another program',
      os: 'darwin',
      tool: 'lsof',
      out: lsof('p900\\nf20\\nn127.0.0.1:3030\\n'),
      pid: 100,
      owned: false,
    },
    {
      name: 'ours beside another program',
      os: 'darwin',
      tool: 'lsof',
      out: lsof('p100\\nf20\\nn127.0.0.1:3030\\np900\\nf7\\nn*:3030\\n'),
      pid: 100,
      owned: false,
    },
    {
      name: 'only on another address',
      os: 'darwin',
      tool: 'lsof',
      out: lsof('p100\\nf20\\nn[::1]:3030\\n'),
      pid: 100,
      owned: false,
    },
    { name: 'nothing listening', os: 'darwin', tool: 'lsof', out: 'exit 1', pid: 100, owned: false },
    {
      name: 'the child itself',
      os: 'win32',
      tool: 'netstat',
      out: netstat('  TCP    127.0.0.1:3030         0.0.0.0:0              LISTENING       100\\r\\n'),
      pid: 100,
      owned: true,
    },
    // The state word is localised; the empty foreign end marks a listener.
    {
      name: 'a grandchild, German Windows',
      os: 'win32',
      tool: 'netstat',
      out: netstat('  TCP    0.0.0.0:3030           0.0.0.0:0              ABHÖREN         300\\r\\n'),
      pid: 100,
      owned: true,
    },
    {
      name: 'another program',
      os: 'win32',
      tool: 'netstat',
      out: netstat(
        '  TCP    127.0.0.1:3030         0.0.0.0:0              LISTENING       900\\r\\n  TCP    127.0.0.1:3030         127.0.0.1:5000         ESTABLISHED     100\\r\\n',
      ),
      pid: 100,
      owned: false,
    },
    {
      name: 'a neighbouring port',
      os: 'win32',
      tool: 'netstat',
      out: netstat('  TCP    127.0.0.1:30301        0.0.0.0:0              LISTENING       100\\r\\n'),
      pid: 100,
      owned: false,
    },
  ];
  test('the listeners on the port must all be the child or its descendants', async () => {
    process.env.PATH = `${tools.dir}:${savedPath}`;
    tools.install('ps', pairs);
    tools.install('powershell', pairs);
    for (const c of cases) {
      onOs(c.os);
      tools.remove('lsof');
      tools.remove('netstat');
      tools.install(c.tool, c.out);
      assert.equal(await listenerOwnedBy(c.pid, 3030), c.owned, `${c.os}: ${c.name}`);
    }
    assert.deepEqual(tools.args('lsof'), ['-nP', '-iTCP:3030', '-sTCP:LISTEN', '-F', 'pn']);
    assert.deepEqual(tools.args('netstat'), ['-ano', '-p', 'TCP']);
  });

  test('a tool that cannot run counts as not ours', async () => {
    process.env.PATH = tools.dir;
    tools.remove('lsof');
    tools.remove('netstat');
    for (const os of ['darwin', 'win32'] as const) {
      onOs(os);
      assert.equal(await listenerOwnedBy(100, 3030), false, os);
    }
  });
});
