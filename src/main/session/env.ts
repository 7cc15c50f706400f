// The agent env file: KEY=VALUE lines merged into the environment of the agent, the dashboard
// server and the quota probes. Found and read again on every call, so edits apply at next use.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasPlatform, platform } from '../../platform/index.js';
import { buildConstants, type BuildConstants } from './build-constants.js';
import { registerSecret } from '../base/log.js';
import { mainScriptDir, resourcesPath } from '../base/node-exec.js';

export type EnvMap = Record<string, string>;

// Values under names like these are credentials and must never reach the log.
const SECRET_NAME = /KEY|SECRET|TOKEN|PASSWORD|PASSWD|CREDENTIAL|PRIVATE|AUTH/i;

export function parseEnvFile(raw: string): EnvMap {
  const out: EnvMap = {};
  for (const rawLine of raw.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    out[key] = value;
  }
  return out;
}

/** The candidate files in order: the override, the packaged copy, the development workspace's. */
export function agentEnvCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  if (env.TARVIK_AGENT_ENV) out.push(env.TARVIK_AGENT_ENV);
  const packaged = hasPlatform() ? platform().app.isPackaged : true;
  if (packaged) out.push(join(resourcesPath(), 'agent', '.env'));
  out.push(join(mainScriptDir(), '..', '..', '..', 'agent', '.env'));
  return out;
}

/** The first existing candidate's entries; empty when none exists. Throws when it cannot be read. */
export function loadAgentEnv(): EnvMap {
  for (const file of agentEnvCandidates()) {
    if (!existsSync(file)) continue;
    const entries = parseEnvFile(readFileSync(file, 'utf8'));
    for (const [key, value] of Object.entries(entries)) if (SECRET_NAME.test(key)) registerSecret(value);
    return entries;
  }
  return {};
}

// The engines' own variables: their tools may need their own keys, never anyone else's.
const ENGINE_NAME = /^(?:ANTHROPIC_|CLAUDE_|OPENAI_|CODEX_)/;

/**
 * The env file's entries for the engines' tools that the desktop runs itself: without the
 * credentials meant for the agent (the backend's service key, the session's and the bot's
 * tokens, any other key), keeping the engines' own.
 */
export function loadEngineToolEnv(): EnvMap {
  return Object.fromEntries(
    Object.entries(loadAgentEnv()).filter(([key]) => !SECRET_NAME.test(key) || ENGINE_NAME.test(key)),
  );
}

/** One variable: the env file's value, else the process environment's, else the build's constant. */
export function readEnvVar(name: string, constants: BuildConstants = buildConstants()): string | undefined {
  const file = loadAgentEnv();
  const value = Object.hasOwn(file, name) ? file[name] : process.env[name];
  if (value) {
    if (SECRET_NAME.test(name)) registerSecret(value);
    return value;
  }
  if (name === 'SUPABASE_URL') return constants.PUBLIC_SUPABASE_URL;
  if (name === 'SUPABASE_ANON_KEY') return constants.PUBLIC_SUPABASE_ANON_KEY;
  return undefined;
}
