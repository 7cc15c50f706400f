// The hosted backend's URL and public anonymous key, supplied by the build: the packaging step
// writes resources/build-constants.json. A checkout without that file has neither value.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as z from 'zod';
import { log } from '../base/log.js';
import { resourcesPath } from '../base/node-exec.js';

export interface BuildConstants {
  PUBLIC_SUPABASE_URL?: string;
  PUBLIC_SUPABASE_ANON_KEY?: string;
}

export const BUILD_CONSTANTS_FILE = 'build-constants.json';

const constantsSchema = z.object({
  PUBLIC_SUPABASE_URL: z.url({ protocol: /^https$/ }).optional(),
  PUBLIC_SUPABASE_ANON_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/)
    .optional(),
});

/** Reads a constants file; a missing file gives none, a malformed one is logged and gives none. */
export function loadBuildConstants(file: string): BuildConstants {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = null;
  }
  const parsed = constantsSchema.safeParse(value);
  if (!parsed.success) {
    log.warn(`[boot] ${file} ignored: not a valid build constants record`);
    return {};
  }
  return parsed.data;
}

let loaded: BuildConstants | null = null;

/** The build's constants, read once: they cannot change while the app runs. */
export function buildConstants(): BuildConstants {
  loaded ??= loadBuildConstants(join(resourcesPath(), BUILD_CONSTANTS_FILE));
  return loaded;
}

export const PUBLIC_SUPABASE_URL: string | undefined = buildConstants().PUBLIC_SUPABASE_URL;
export const PUBLIC_SUPABASE_ANON_KEY: string | undefined = buildConstants().PUBLIC_SUPABASE_ANON_KEY;
