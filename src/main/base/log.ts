// The application log: one file, levels info/warn/error, every line's text starting with a
// bracketed module tag. Values registered as secrets and strings shaped like the common API
// keys and tokens never reach it, whoever printed them.
import { chmodSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import type * as Util from 'node:util';
import type winston from 'winston';
import { makePrivateFolder } from '../../platform/app.js';
import { setLayerLog } from '../../platform/layer-log.js';

// node:util through require: as a module namespace every export of it is read, ~8 ms of the start
// before the browser is launched; the one function needed is there at once.
const { inspect } = createRequire(import.meta.url)('node:util') as typeof Util;

export type LogLevel = 'info' | 'warn' | 'error';

let logger: winston.Logger | null = null;
let filePath: string | null = null;
// The logging library loads in the background at the start: lines written before it is there
// wait for it, in order.
let loading: Promise<void> | null = null;
let early: { level: LogLevel; line: string }[] = [];
// What the library's load waits for: the entry holds it back until the browser is launched.
let loadAfter: Promise<unknown> = Promise.resolve();
let flushing: Promise<void> | null = null;
const secrets = new Set<string>();
const captures = new Set<(line: string, level: LogLevel) => void>();

const JWT_RE = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g;
// Anthropic and OpenAI keys, GitHub tokens (classic and fine-grained), GitLab personal access
// tokens and Slack tokens, each by its published prefix and a run long enough to be a key.
const TOKEN_RE =
  /\b(?:sk-ant-[A-Za-z0-9_-]{16,}|sk-[A-Za-z0-9_-]{20,}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|glpat-[A-Za-z0-9_-]{16,}|xox[a-z]-[A-Za-z0-9-]{10,})/g;
const MIN_SECRET = 6;

/** Marks a value that must never be written to the log (tokens, keys). */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET) secrets.add(value);
}

export function redact(text: string): string {
  let out = text.replace(JWT_RE, '[redacted-jwt]').replace(TOKEN_RE, '[redacted-token]');
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('[redacted]');
  return out;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  return inspect(value, { depth: 4, breakLength: Infinity });
}

function format(message: string, extra: unknown[]): string {
  const text = [message, ...extra.map(describe)].join(' ');
  // The tag comes first so that every line can be filtered by its owner.
  return redact(text.startsWith('[') ? text : `[main] ${text}`);
}

/**
 * Opens the log file (created with its folder); returns its path. The log tells what the user
 * works on, so only the user may read it: the folder 0700, the files 0600.
 */
export function startLog(path: string): string {
  if ((logger || loading) && filePath === path) return path;
  makePrivateFolder(dirname(path));
  if (existsSync(path)) chmodSync(path, 0o600);
  filePath = path;
  // Lines from now on belong to the new file.
  logger?.end();
  logger = null;
  const current = (loading = loadAfter
    .then(() => import('winston'))
    .then(({ default: winston }) => {
      if (filePath !== path || loading !== current) return;
      logger = winston.createLogger({
        level: 'info',
        format: winston.format.printf(
          (info) => `${new Date().toISOString()} ${info.level.padEnd(5)} ${String(info.message)}`,
        ),
        transports: [
          new winston.transports.File({
            filename: path,
            maxsize: 10 * 1024 * 1024,
            maxFiles: 3,
            tailable: true,
            options: { flags: 'a', mode: 0o600 },
          }),
        ],
      });
      loading = null;
      for (const e of early) logger.log(e.level, e.line);
      early = [];
    }));
  return path;
}

/**
 * Holds the logging library's load back until `until` settles (lines written meanwhile wait in
 * order), so that it does not compete with the browser's launch.
 */
export function deferLogLoading(until: Promise<unknown>): void {
  loadAfter = until.then(
    () => undefined,
    () => undefined,
  );
}

/** The log file's path, or null before the log started. */
export function logFilePath(): string | null {
  return filePath;
}

function write(level: LogLevel, message: string, extra: unknown[]): void {
  const line = format(message, extra);
  for (const c of captures) c(line, level);
  if (process.env.TARVIK_LOG_STDERR === '1') process.stderr.write(`${level} ${line}\n`);
  if (logger) logger.log(level, line);
  else if (loading) early.push({ level, line });
}

export const log = {
  info: (message: string, ...extra: unknown[]) => write('info', message, extra),
  warn: (message: string, ...extra: unknown[]) => write('warn', message, extra),
  error: (message: string, ...extra: unknown[]) => write('error', message, extra),
};

// The platform layer writes its lines here too, under its own tags.
setLayerLog(log);

/** Collects the lines written from now on (tests and the development start). */
export function captureLog(): { lines: string[]; entries: { level: LogLevel; line: string }[]; stop(): void } {
  const lines: string[] = [];
  const entries: { level: LogLevel; line: string }[] = [];
  const fn = (line: string, level: LogLevel) => {
    lines.push(line);
    entries.push({ level, line });
  };
  captures.add(fn);
  return { lines, entries, stop: () => captures.delete(fn) };
}

/** Writes out what is buffered; the app awaits it before it exits. */
export function flushLog(): Promise<void> {
  // Two ends at once (a failed start and the quit it asks for) wait for the same flush: else the
  // second finds no logger and the process exits before the file is written.
  flushing ??= flushNow().finally(() => (flushing = null));
  return flushing;
}

async function flushNow(): Promise<void> {
  // What the same turn still writes (the caller's own cause, as another end said it) goes in too.
  await new Promise((resolve) => setImmediate(resolve));
  if (loading) await loading.catch(() => undefined);
  const current = logger;
  if (!current) return;
  logger = null;
  filePath = null;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 2000);
    current.on('finish', () => {
      clearTimeout(timer);
      // The file transport finishes a moment after the logger itself.
      setTimeout(resolve, 50);
    });
    current.end();
  });
}
