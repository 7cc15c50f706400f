import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killChildTree, killPidTree, quoteForCmd, spawnCapture } from '../../../../packages/shared/node/spawn.js';
import type { CaptureOptions, CaptureResult } from '../../../../packages/shared/node/spawn.js';
import { createHeadlessPlatform } from '../../../../src/platform/headless.js';
import { setPlatform } from '../../../../src/platform/index.js';
import { createFakeWindowsTools, isGone, reap } from '../../../fixtures/process-tools.js';

const NODE = process.execPath;

function exited(child: ReturnType<typeof spawn>): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

afterEach(() => setPlatform(null));

describe('spawnCapture outcomes', () => {
  const aborted = new AbortController();
  aborted.abort();
  let seenChunks = '';
  const cases: {
    name: string;
    cmd: string;
    args: string[];
    opts?: CaptureOptions;
    expect: (r: CaptureResult) => void;
  }[] = [
    {
      name: 'stdin is delivered, a non-zero exit is a plain failure',
      cmd: NODE,
      args: [
        '-e',
        'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(s.toUpperCase());process.exit(3)})',
      ],
      opts: { stdin: 'hello\nworld' },
      expect: (r) => assert.deepEqual(r, { ok: false, code: 3, stdout: 'HELLO\nWORLD', stderr: '', reason: 'exit' }),
    },
    {
      name: 'without stdin the child reads the null device',
      cmd: NODE,
      args: ['-e', 'let n=0;process.stdin.on("data",d=>n+=d.length).on("end",()=>process.stdout.write("read "+n))'],
      expect: (r) => assert.deepEqual(r, { ok: true, code: 0, stdout: 'read 0', stderr: '', reason: 'exit' }),
    },
    {
      name: 'an ending signal of its own gives no code',
      cmd: NODE,
      args: ['-e', 'process.kill(process.pid,"SIGKILL")'],
      expect: (r) => assert.deepEqual([r.ok, r.code, r.reason], [false, null, 'exit']),
    },
    {
      name: 'a missing command is a spawn error with its message after stderr',
      cmd: 'tarvik-no-such-command',
      args: [],
      expect: (r) => {
        assert.deepEqual([r.ok, r.code, r.reason, r.stdout], [false, null, 'spawn-error', '']);
        assert.match(r.stderr, /ENOENT$/);
      },
    },
    {
      name: 'stderr keeps only its tail',
      cmd: NODE,
      args: ['-e', 'for(let i=0;i<100;i++)process.stderr.write(String(i%10).repeat(9)+"|")'],
      opts: { stderrTailBytes: 100 },
      expect: (r) => {
        assert.equal(r.stderr.length, 100);
        assert.equal(r.stderr, Array.from({ length: 10 }, (_, k) => String((90 + k) % 10).repeat(9) + '|').join(''));
      },
    },
    {
      name: 'standard output not kept: its chunks still come, standard error is kept',
      cmd: NODE,
      args: ['-e', 'process.stdout.write("out");process.stderr.write("err")'],
      opts: { keepStdout: false, onStdoutChunk: (text) => void (seenChunks += text) },
      expect: (r) => assert.deepEqual([r.stdout, r.stderr, seenChunks], ['', 'err', 'out']),
    },
    {
      name: 'an already aborted signal starts nothing',
      cmd: 'tarvik-no-such-command',
      args: [],
      opts: { signal: aborted.signal },
      expect: (r) =>
        assert.deepEqual(r, { ok: false, code: null, stdout: '', stderr: 'aborted before spawn', reason: 'aborted' }),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => c.expect(await spawnCapture(c.cmd, c.args, c.opts)));
  }
});

test('lines split at LF and CR LF across chunks, reach the callbacks while the child runs, the rest before the result', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-spawn-'));
  try {
    const go = join(dir, 'go');
    // The child only finishes once the callback has seen "b", so live delivery is proven.
    const script = `
      const fs = require('node:fs');
      process.stdout.write('a\\r');
      setTimeout(() => process.stdout.write('\\nb\\n'), 20);
      process.stderr.write('x\\ny');
      const t = setInterval(() => {
        if (!fs.existsSync(${JSON.stringify(go)})) return;
        clearInterval(t);
        process.stdout.write('\\n');
        process.stdout.write(Buffer.from([0x63, 0xc3]));
        setTimeout(() => process.stdout.write(Buffer.from([0xa9])), 20);
      }, 10);
    `;
    const events: string[] = [];
    const result = await spawnCapture(NODE, ['-e', script], {
      timeoutMs: 20_000,
      onStdoutLine: (line) => {
        events.push(`out:${line}`);
        if (line === 'b') writeFileSync(go, '');
      },
      onStderrLine: (line) => events.push(`err:${line}`),
    });
    events.push(`result:${result.reason}`);
    assert.equal(result.stdout, 'a\r\nb\n\ncé');
    assert.equal(result.stderr, 'x\ny');
    assert.deepEqual(
      events.filter((e) => e.startsWith('out:')),
      ['out:a', 'out:b', 'out:cé'],
    );
    assert.deepEqual(events.slice(-3), ['out:cé', 'err:y', 'result:exit']);
    assert.ok(events.includes('err:x'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a line without its end is handed on in pieces of at most 4 MiB, and the lines after it stay whole', async () => {
  const script = `
    const piece = 'x'.repeat(65536);
    let left = 9 * 16;
    const next = () => {
      if (left-- > 0) return process.stdout.write(piece, next);
      process.stdout.write('\\r\\nend\\nlast');
    };
    next();
  `;
  const lines: number[] = [];
  let last = '';
  const result = await spawnCapture(NODE, ['-e', script], {
    timeoutMs: 20_000,
    keepOutput: false,
    onStdoutLine: (line) => {
      lines.push(line.length);
      last = line;
    },
  });
  assert.equal(result.reason, 'exit');
  const MiB = 1024 * 1024;
  assert.deepEqual(lines, [4 * MiB, 4 * MiB, MiB, 3, 4]);
  assert.equal(last, 'last');
});

describe('cancelling a plain run', () => {
  const HANG = 'console.log(process.pid); setInterval(() => {}, 1000)';

  test('the time limit kills the child and settles at once with what was gathered', async () => {
    let pid = 0;
    const result = await spawnCapture(NODE, ['-e', HANG], { timeoutMs: 300, onStdoutLine: (l) => (pid = Number(l)) });
    try {
      assert.deepEqual([result.ok, result.code, result.reason], [false, null, 'timeout']);
    } finally {
      await reap(pid);
    }
  });

  test('an abort during the run settles with the output so far; one right after the call still cancels', async () => {
    const during = new AbortController();
    let pid = 0;
    const result = await spawnCapture(NODE, ['-e', HANG], {
      signal: during.signal,
      onStdoutLine: (l) => {
        pid = Number(l);
        during.abort();
      },
    });
    try {
      assert.deepEqual([result.ok, result.code, result.reason, result.stdout], [false, null, 'aborted', `${pid}\n`]);
    } finally {
      await reap(pid);
    }

    const starting = new AbortController();
    const pending = spawnCapture(NODE, ['-e', HANG], { signal: starting.signal });
    starting.abort();
    const early = await pending;
    assert.deepEqual([early.reason, early.stderr], ['aborted', '']);
  });
});

test('killChildTree sends nothing to a child that has exited; killPidTree falls back from a missing group', async () => {
  const done = spawn(NODE, ['-e', ''], { stdio: 'ignore' });
  await exited(done);
  const kill = done.kill.bind(done);
  let sent = 0;
  done.kill = (s?: NodeJS.Signals | number) => {
    sent += 1;
    return kill(s);
  };
  killChildTree(done);
  assert.equal(sent, 0);

  const plain = spawn(NODE, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const errors: string[] = [];
  try {
    killPidTree(plain.pid, { processGroup: true, onError: (m) => errors.push(m) });
    assert.deepEqual(await exited(plain), { code: null, signal: 'SIGKILL' });
    assert.equal(errors.length, 0);
    killPidTree(plain.pid, { onError: (m) => errors.push(m) });
    assert.deepEqual(errors, [`kill failed for pid ${plain.pid}: kill ESRCH`]);
  } finally {
    await reap(plain.pid);
  }
});

test('killPidTree with the process group reaches the whole group', async () => {
  const leader = spawn(
    NODE,
    [
      '-e',
      `const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000)`,
    ],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    },
  );
  let grandchild = 0;
  try {
    grandchild = await new Promise<number>((resolve) =>
      leader.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
    );
    killPidTree(leader.pid, { processGroup: true });
    await exited(leader);
    await reap(grandchild);
    assert.ok(isGone(grandchild));
  } finally {
    await reap(grandchild);
    await reap(leader.pid);
  }
});

describe('on Windows', () => {
  test('kills go through taskkill with tree and force; without taskkill the child gets the signal', async () => {
    const tools = createFakeWindowsTools();
    const undo = tools.onPath();
    setPlatform(createHeadlessPlatform({ os: 'win32' }));
    const children: ReturnType<typeof spawn>[] = [];
    try {
      const first = spawn(NODE, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      children.push(first);
      killChildTree(first, 'SIGTERM');
      // The stand-in kills with SIGKILL, so this proves taskkill, not the signal, ended it.
      assert.deepEqual(await exited(first), { code: null, signal: 'SIGKILL' });
      assert.deepEqual(tools.calls(), [{ tool: 'taskkill', args: ['/T', '/F', '/PID', String(first.pid)] }]);

      tools.hide('taskkill', true);
      const second = spawn(NODE, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      children.push(second);
      killChildTree(second, 'SIGTERM');
      assert.deepEqual(await exited(second), { code: null, signal: 'SIGTERM' });

      const errors: string[] = [];
      killPidTree(second.pid, { processGroup: true, onError: (m) => errors.push(m) });
      for (let i = 0; i < 200 && errors.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(errors, [`taskkill failed for pid ${second.pid}: spawn taskkill ENOENT`]);
    } finally {
      undo();
      for (const c of children) await reap(c.pid);
      tools.cleanup();
    }
  });

  test('through the shell the command line is built from quoted arguments, doubly escaped for batch files', async () => {
    const tools = createFakeWindowsTools();
    const work = mkdtempSync(join(tmpdir(), 'tarvik-cwd-'));
    setPlatform(createHeadlessPlatform({ os: 'win32' }));
    try {
      writeFileSync(join(tools.dir, 'wrapped.cmd'), '');
      writeFileSync(join(tools.dir, 'native.exe'), '');
      const args = ['a b', 'x&y'];
      const env = { PATH: tools.dir, PATHEXT: '.exe;.cmd' };
      for (const [cmd, batch] of [
        ['wrapped', true],
        ['native', false],
        ['C:\\Tools\\run.bat', true],
      ] as const) {
        const r = await spawnCapture(cmd, args, { shell: true, env, cwd: work });
        assert.equal(r.ok, true, r.stderr);
        const line = [
          cmd.replace(/([\\ ])/g, (m) => (m === ' ' ? '^ ' : m)),
          ...args.map((a) => quoteForCmd(a, batch)),
        ].join(' ');
        assert.deepEqual(JSON.parse(r.stdout), ['/d', '/s', '/c', `"${line}"`]);
      }
      const refused = await spawnCapture('native', ['one\ntwo'], { shell: true, env, cwd: work });
      assert.deepEqual([refused.reason, refused.stderr], ['spawn-error', 'argument holds a line break']);
    } finally {
      tools.cleanup();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

test('a POSIX shell gets every argument as one literal word', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-sh-'));
  try {
    const marker = join(dir, 'pwned');
    const args = ['%s|', `$(touch ${marker})`, `it's; touch ${marker}`, '*', '`id`'];
    const r = await spawnCapture('printf', args, { shell: true, cwd: dir });
    assert.equal(r.stdout, args.slice(1).join('|') + '|');
    assert.equal(existsSync(marker), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// cmd.exe's caret pass, then the program's own argument split (the rules of the C runtime).
function caretPass(text: string): string {
  return text.replace(/\^(.)/gs, '$1');
}

function splitArgs(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let inQuotes = false;
  let any = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '\\') {
      let n = 0;
      while (line[i] === '\\') {
        n++;
        i++;
      }
      if (line[i] === '"') {
        cur += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) cur += '"';
        else inQuotes = !inQuotes;
      } else {
        cur += '\\'.repeat(n);
        i--;
      }
      any = true;
    } else if (ch === '"') {
      inQuotes = !inQuotes;
      any = true;
    } else if ((ch === ' ' || ch === '\t') && !inQuotes) {
      if (any) out.push(cur);
      cur = '';
      any = false;
    } else {
      cur += ch;
      any = true;
    }
  }
  if (any) out.push(cur);
  return out;
}

describe('quoteForCmd', () => {
  const table: { arg: string; single: string }[] = [
    { arg: 'plain', single: '^"plain^"' },
    { arg: '', single: '^"^"' },
    { arg: 'two words', single: '^"two^ words^"' },
    { arg: 'say "hi"', single: '^"say^ \\^"hi\\^"^"' },
    { arg: '100%', single: '^"100^%^"' },
    { arg: '%PATH%', single: '^"^%PATH^%^"' },
    { arg: 'bang!', single: '^"bang^!^"' },
    { arg: 'a^b', single: '^"a^^b^"' },
    { arg: 'a & calc', single: '^"a^ ^&^ calc^"' },
    { arg: 'C:\\dir\\', single: '^"C:\\dir\\\\^"' },
    { arg: 'end\\"quote', single: '^"end\\\\\\^"quote^"' },
    { arg: 'a|b<c>d(e)', single: '^"a^|b^<c^>d^(e^)^"' },
  ];
  for (const { arg, single } of table) {
    test(JSON.stringify(arg), () => {
      assert.equal(quoteForCmd(arg), single);
      for (const [batch, passes] of [
        [false, 1],
        [true, 2],
      ] as const) {
        const quoted = quoteForCmd(arg, batch);
        // Every character cmd acts on carries its caret, for every pass cmd makes.
        let text = quoted;
        for (let p = 0; p < passes; p++) {
          assert.doesNotMatch(text.replace(/\^./gs, ''), /[()[\]%!^"`<>&|;, \t*?]/);
          text = caretPass(text);
        }
        assert.deepEqual(splitArgs(text), [arg]);
      }
    });
  }
  test('a line break cannot be quoted', () => {
    assert.throws(() => quoteForCmd('a\r\nb'), /line break/);
  });
});
