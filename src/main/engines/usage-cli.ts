// One short-lived engine CLI per probe, asked for the account's usage limits over the CLI's
// headless protocol. Every tool failure ends in the engine's failure entry, never a throw.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hostClock, hostOs } from '../../../packages/shared/node/host.js';
import { parseClaudeQuota, parseCodexQuota, quotaFailure } from '../../../packages/shared/node/provider-quota.js';
import type { ProviderQuota } from '../../../packages/shared/node/provider-quota.js';
import { record } from '../../../packages/shared/node/provider-usage.js';
import type { SessionUsage, UsageProvider } from '../../../packages/shared/node/provider-usage.js';
import { killChildTree } from '../../../packages/shared/node/spawn.js';
import { readCodexContext } from './codex-context.js';
import { log } from '../base/log.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { onQuit } from '../base/quit.js';

/**
 * Runs a provider's command-line tool as a child process, exchanges one JSON message per line with
 * it over stdin and stdout, and turns the answer into a ProviderQuota. readCliQuota owns the
 * process, the line buffer and the timer, while a Protocol decides what to send and when the
 * answer is complete. The two meet in a Probe, whose settle is the single way out: its first call
 * stops the timer, starts the kill and resolves the promise, and later calls do nothing. The probe
 * folder has to be written before the spawn, because the Claude arguments name files in it.
 */
export interface QuotaContext {
  sessions?: readonly SessionUsage[];
  onUsage?: (usage: SessionUsage) => void;
}

export const QUOTA_PROBE_LIMIT_MS = 20_000;
const MAX_BUFFER_CHARS = 1_000_000;
const MAX_THREAD_READS = 4;
/**
 * Thread reads get ids from 100 up, so four sessions use 100 to 103 and cannot collide with the
 * fixed request ids 1 and 2.
 */
const THREAD_READ_BASE_ID = 100;
const SESSION_ID = /^[0-9a-fA-F-]{36}$/;

const SETTINGS_FILE = 'usage-settings.json';
const MCP_FILE = 'usage-mcp.json';

/**
 * The two file names are relative, so they resolve only because the child runs in the folder that
 * prepareFolder has filled.
 */
const CLAUDE_ARGS = [
  '-p',
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--verbose',
  '--no-session-persistence',
  '--settings',
  SETTINGS_FILE,
  '--strict-mcp-config',
  '--mcp-config',
  MCP_FILE,
];

// Running probes, so that shut-down can end them.
const running = new Set<() => void>();

/** Ends every running probe with its failure entry; the kills are only started. */
export function stopQuotaProbes(): void {
  // Loops over a copy, since each stop removes itself from the set through settle.
  for (const stop of [...running]) stop();
}
onQuit('quota probes', stopQuotaProbes, 'work');

interface Probe {
  send(message: Record<string, unknown>): void;
  /**
   * A null quota resolves the probe with the provider's failure entry; `why` is logged only in
   * that case.
   */
  settle(quota: ProviderQuota | null, why: string): void;
  isSettled(): boolean;
}

interface Protocol {
  start(): void;
  line(message: Record<string, unknown>): void;
  /** The answer to settle with when the time limit runs out, if any. */
  onTimeout(): ProviderQuota | null;
}

/**
 * An explicit `error: null` counts as success, the same as a reply without the field.
 */
function hasError(message: Record<string, unknown>): boolean {
  return message.error !== undefined && message.error !== null;
}

/**
 * Works in steps keyed by request id: 1 initialises, 2 reads the limits, and 100 upwards read one
 * thread each. The limits are held back in `quota` while `threads` still has entries, so that
 * onUsage has been called for the sessions before the caller gets its answer.
 */
function codexProtocol(probe: Probe, env: NodeJS.ProcessEnv, context: QuotaContext | undefined): Protocol {
  let quota: ProviderQuota | null = null;
  let initialised = false;
  const threads = new Map<number, SessionUsage>();
  // Ids whose reply has arrived but whose file is still being read. They stay in `threads` until
  // the read ends, so this set is what keeps a repeated reply from starting a second read.
  const reading = new Set<number>();

  const readThread = (id: number, session: SessionUsage, message: Record<string, unknown>) => {
    reading.add(id);
    const path = record(record(message.result).thread).path;
    // A reply without a string path gives null here and is still counted off below, so one bad
    // thread cannot hold up the limits.
    void readCodexContext(path, session, env)
      .catch(() => null)
      .then((usage) => {
        // The file read can outlast the time limit or a stop; its result is then dropped.
        if (usage && !probe.isSettled()) {
          try {
            context?.onUsage?.(usage);
          } catch {
            // the caller's bookkeeping must not break the probe
          }
        }
        // Runs for every outcome. With threads 100 and 101, the first to finish leaves size 1 and
        // the second leaves 0, which settles the probe.
        threads.delete(id);
        if (threads.size === 0 && quota) probe.settle(quota, 'answered');
      });
  };

  return {
    start() {
      probe.send({
        id: 1,
        method: 'initialize',
        params: { clientInfo: { name: 'tarvik_usage', title: 'Tarvik usage', version: '1.0.0' } },
      });
    },
    line(message) {
      const { id } = message;
      if (id === 1 && !initialised) {
        if (hasError(message)) return probe.settle(null, 'initialize refused');
        initialised = true;
        probe.send({ method: 'initialized', params: {} });
        probe.send({ id: 2, method: 'account/rateLimits/read' });
        return;
      }
      // Once the limits are held, a repeated reply to request 2 is ignored and cannot queue the
      // thread reads again.
      if (id === 2 && initialised && quota === null) {
        if (hasError(message)) return probe.settle(null, 'rate limits refused');
        quota = parseCodexQuota(message.result);
        const sessions = (context?.sessions ?? [])
          .filter((s) => s.provider === 'codex' && SESSION_ID.test(s.sessionId))
          .slice(0, MAX_THREAD_READS);
        if (sessions.length === 0) return probe.settle(quota, 'answered');
        sessions.forEach((session, i) => threads.set(THREAD_READ_BASE_ID + i, session));
        for (const [threadId, session] of threads) {
          probe.send({
            id: threadId,
            method: 'thread/read',
            params: { threadId: session.sessionId, includeTurns: false },
          });
        }
        return;
      }
      if (typeof id === 'number' && threads.has(id) && !reading.has(id))
        readThread(id, threads.get(id) as SessionUsage, message);
    },
    // If the limits arrived but some thread reads did not, the time limit still yields the limits
    // instead of a failure.
    onTimeout: () => quota,
  };
}

/**
 * Pairs replies with requests by request_id. `asked` orders the two steps: the usage reply counts
 * only after initialisation succeeded, and a second initialisation reply is ignored. Nothing
 * partial is kept, so a timeout has no answer to offer.
 */
function claudeProtocol(probe: Probe): Protocol {
  let asked = false;
  return {
    start() {
      probe.send({
        type: 'control_request',
        request_id: 'tarvik-init',
        request: { subtype: 'initialize', hooks: {}, sdkMcpServers: [] },
      });
    },
    line(message) {
      if (message.type !== 'control_response') return;
      const response = record(message.response);
      if (response.request_id === 'tarvik-init' && !asked) {
        if (response.subtype !== 'success') return probe.settle(null, 'initialize refused');
        asked = true;
        probe.send({
          type: 'control_request',
          request_id: 'tarvik-usage',
          request: { subtype: 'get_usage', skip_behaviors: true },
        });
        return;
      }
      if (response.request_id === 'tarvik-usage' && asked) {
        if (response.subtype !== 'success') return probe.settle(null, 'usage refused');
        probe.settle(parseClaudeQuota(response.response), 'answered');
      }
    },
    onTimeout: () => null,
  };
}

async function prepareFolder(provider: UsageProvider, cwd: string): Promise<void> {
  await mkdir(cwd, { recursive: true });
  if (provider !== 'claude') return;
  // Hooks and MCP servers of the user's setup would slow the probe or act on their own.
  await writeFile(join(cwd, SETTINGS_FILE), JSON.stringify({ disableAllHooks: true }));
  await writeFile(join(cwd, MCP_FILE), JSON.stringify({ mcpServers: {} }));
}

/**
 * One probe of an engine's usage limits, run in `cwd`. Resolves for every failure of the
 * tool; rejects only when the probe folder or its files cannot be written.
 */
export async function readCliQuota(
  provider: UsageProvider,
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
  context?: QuotaContext,
): Promise<ProviderQuota> {
  // Stays outside the promise below, so a write error rejects to the caller before any process or
  // timer exists.
  await prepareFolder(provider, cwd);
  const clock = hostClock();

  return new Promise<ProviderQuota>((resolve) => {
    let settled = false;
    let child: ChildProcess | null = null;
    let buffer = '';
    let timer: unknown = null;

    const probe: Probe = {
      send(message) {
        const input = child?.stdin;
        // Messages sent after settling, or once the child's input is closed, are dropped silently.
        if (settled || !input || !input.writable) return;
        input.write(`${JSON.stringify(message)}\n`);
      },
      settle(quota, why) {
        if (settled) return;
        // Set before the kill, so the child's later 'close' event finds the probe settled and
        // changes nothing.
        settled = true;
        running.delete(stop);
        if (timer !== null) clock.clearTimeout(timer);
        timer = null;
        if (child) {
          child.stdin?.end();
          killChildTree(child);
        }
        if (!quota) log.warn(`[usage] ${provider} limits probe failed: ${why}`);
        resolve(quota ?? quotaFailure(provider));
      },
      isSettled: () => settled,
    };
    const stop = () => probe.settle(null, 'stopped');
    const protocol = provider === 'codex' ? codexProtocol(probe, env, context) : claudeProtocol(probe);

    try {
      // On Windows the shell is what lets a `.cmd` launcher start, which spawn cannot run
      // directly.
      child = spawn(provider, provider === 'codex' ? ['app-server'] : CLAUDE_ARGS, {
        cwd,
        env,
        shell: hostOs() === 'win32',
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      probe.settle(null, `could not start: ${errorMessage(err)}`);
      return;
    }
    running.add(stop);

    child.stdin?.on('error', () => {
      // the child may close its input at any time
    });
    // Discards stderr; an undrained pipe could fill up and block the child.
    child.stderr?.resume();
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      // Checked before splitting, so the kept remainder and the entire new chunk count together:
      // 999,990 plus 20 characters ends the probe, exactly 1,000,000 passes.
      if (buffer.length + chunk.length > MAX_BUFFER_CHARS) return probe.settle(null, 'output limit');
      const pieces = (buffer + chunk).split('\n');
      // The last piece is an unfinished line, or empty after a newline. A buffer of `{"id"` and a
      // chunk of `:1}\n{"i` give the line `{"id":1}` and leave `{"i` for the next chunk.
      buffer = pieces.pop() ?? '';
      for (const piece of pieces) {
        // An earlier line of the same chunk may have settled the probe.
        if (settled) return;
        const line = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          // Output that is not JSON, such as a plain notice, is skipped without failing the probe.
          continue;
        }
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
        protocol.line(parsed as Record<string, unknown>);
      }
    });
    // A program that is not found is normally reported by this event, not by a throw from spawn.
    child.on('error', (err) => probe.settle(null, `could not start: ${err.message}`));
    child.on('close', (code, signal) => probe.settle(null, `exited early (${signal ?? code})`));

    timer = clock.setTimeout(() => {
      const quota = protocol.onTimeout();
      probe.settle(quota, 'time limit');
    }, QUOTA_PROBE_LIMIT_MS);
    protocol.start();
  });
}
