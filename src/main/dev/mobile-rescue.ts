// The unattended repair of a failed mobile build: Claude Code runs once in the project root,
// inside the agent's workspace grant, with the failure's context, the recent log and the usual
// fixes for the app's stack and platform. It only answers whether the engine finished; the mobile
// run's retry judges what it changed.
import type { DeviceTarget, MobileStack, RunLogEntry } from '../../../packages/shared/bridge-channels.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { hostOs } from '../../../packages/shared/node/host.js';
import { findCommand } from '../../../packages/shared/node/search-path.js';
import { spawnCapture } from '../../../packages/shared/node/spawn.js';
import { withMobileRecoveryWorkspace } from '../agent/agent.js';
import { CLAUDE_REQUIRED, claudeCli, claudeCliAvailable } from '../tools/claude-cli.js';
import { whichBin } from '../tools/cli-probe.js';

export interface MobileRescueInput {
  projectName: string;
  /** The project root: the grant is asked for it and the engine runs in it. */
  cwd: string;
  /** The failed command's label. */
  command: string;
  stack: MobileStack;
  platform: DeviceTarget;
  logTail: readonly RunLogEntry[];
  signal: AbortSignal;
  onLine: (channel: 'stdout' | 'stderr', line: string) => void;
}

export type MobileRescueResult = { ok: true } | { ok: false; error: string };

export const RESCUE_TIMEOUT_MS = 5 * 60_000;
const PROMPT_LOG_LINES = 50;

export const EXPO_FIXES = [
  '- Missing node deps → install with the package manager the lockfile dictates (pnpm / npm / yarn / bun).',
  "- Native project out of date or missing (no ios/ or android/ dir, 'project is not prebuilt') → `npx expo prebuild -p <platform>` (add `--clean` only when the log says the native project is corrupted).",
  '- iOS pods stale after a dependency change → `npx pod-install` (or `cd ios && pod install`).',
  '- Expo SDK / package version mismatch warnings that break the build → `npx expo install --fix`.',
];

export const RN_FIXES = [
  '- Missing node deps → install with the package manager the lockfile dictates.',
  '- iOS pods missing/stale → `cd ios && pod install` (run `bundle exec pod install` if a Gemfile pins CocoaPods).',
  "- Stale Metro/haste cache errors → `npx react-native start --reset-cache` is NOT yours to run (it's a server); instead clear watchman (`watchman watch-del-all`) if watchman errors appear in the log.",
];

export const FLUTTER_FIXES = [
  '- Missing dart deps → `flutter pub get`.',
  '- iOS pods missing/stale → `cd ios && pod install` (after `flutter pub get`).',
  '- Gradle wrapper not executable → `chmod +x android/gradlew`.',
  "- Build cache corruption ('build directory' / plugin registrant errors) → `flutter clean` then `flutter pub get`.",
];

export const STACK_FIXES: Record<MobileStack, readonly string[]> = {
  expo: EXPO_FIXES,
  'react-native': RN_FIXES,
  flutter: FLUTTER_FIXES,
};

export const IOS_FIXES = [
  '- CocoaPods itself missing (`pod: command not found`) → `brew install cocoapods` on macOS.',
  '- Xcode license / xcode-select errors → operator action, surface and exit.',
  "- Code-signing errors → simulator builds shouldn't need signing; if the log shows a signing failure, surface it and exit.",
];

export const ANDROID_FIXES = [
  '- `SDK location not found` → write android/local.properties with `sdk.dir=<path>` when ANDROID_HOME / ANDROID_SDK_ROOT is set in the environment; otherwise surface and exit.',
  '- Gradle dependency resolution failures → retry once via `cd android && ./gradlew --refresh-dependencies help`; persistent network errors get surfaced.',
  '- JDK version mismatch → operator action, surface and exit.',
];

const PLATFORM_FIXES: Record<DeviceTarget, readonly string[]> = { ios: IOS_FIXES, android: ANDROID_FIXES };

export const CONSTRAINTS = [
  '- Stay scoped to the project directory. The one exception: installing CocoaPods via Homebrew on macOS when pods are the blocker.',
  '- Missing platform toolchain (Xcode / Android SDK / the Flutter SDK itself) is an operator install, exit with a clear one-line summary instead of attempting it.',
  '- No interactive prompts; use non-interactive flags.',
  "- Don't kill processes you don't own. Port 8081 (Metro) squatted by something else → surface it and exit.",
  '- Be brief. Apply only what the error demands.',
];

// What the engine may do unattended: read, edit inside the project, and the build commands of the
// fixes above. Anything else is refused, as no one is there to be asked.
export const RESCUE_ALLOWED_TOOLS = [
  'Read',
  'Glob',
  'Grep',
  'LS',
  // Edit rules cover every file-writing tool; the engine warns that a Write rule matches nothing.
  'Edit(./**)',
  'Bash(npm install)',
  'Bash(npm ci)',
  'Bash(pnpm install)',
  'Bash(yarn)',
  'Bash(yarn install)',
  'Bash(bun install)',
  'Bash(npx expo prebuild:*)',
  'Bash(npx expo install --fix)',
  'Bash(npx pod-install)',
  'Bash(cd ios)',
  'Bash(cd android)',
  'Bash(cd ..)',
  'Bash(pod install)',
  'Bash(bundle exec pod install)',
  'Bash(brew install cocoapods)',
  'Bash(watchman watch-del-all)',
  'Bash(flutter pub get)',
  'Bash(flutter clean)',
  'Bash(chmod +x android/gradlew)',
  'Bash(./gradlew --refresh-dependencies help)',
];

/**
 * Print mode with the engine's own permission checks: none of the user's or the project's settings
 * files (a project's could widen the list), no MCP server, and the list above.
 */
export const RESCUE_ARGS = [
  '-p',
  '--permission-mode',
  'default',
  '--setting-sources',
  '',
  '--strict-mcp-config',
  '--mcp-config',
  '{"mcpServers":{}}',
  '--allowedTools',
  ...RESCUE_ALLOWED_TOOLS,
];

/** The last line of the trimmed text, or the empty text. */
export function lastLine(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  return trimmed.split(/\r?\n/).at(-1) ?? '';
}

// One log entry is one line of the prompt: any other line break in it becomes a blank.
const oneLine = (text: string) => text.replace(/[\r\n\u2028\u2029\u0085]/g, ' ');

/** Three backquotes, or more than the longest run in the quoted text, so that nothing in it closes the fence. */
function fenceFor(lines: readonly string[]): string {
  let longest = 0;
  for (const line of lines) for (const run of line.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return '`'.repeat(Math.max(3, longest + 1));
}

export function buildPrompt(input: Omit<MobileRescueInput, 'signal' | 'onLine'>): string {
  const { platform: target, stack } = input;
  const tail = input.logTail.slice(-PROMPT_LOG_LINES).map((e) => oneLine(`[${e.channel}] ${e.line}`));
  const quoted = tail.length ? tail : ['(empty)'];
  const fence = fenceFor(quoted);
  return [
    `You are the mobile-build rescue agent for project "${oneLine(input.projectName)}".`,
    '',
    `The ${target} build+launch failed. Diagnose the cause from the log and apply the minimal fix, then exit. The orchestrator will retry the run after you finish, DO NOT run the app, boot a simulator, or launch an emulator yourself.`,
    '',
    `Working directory: ${oneLine(input.cwd)}`,
    `Failed command: ${oneLine(input.command)}`,
    `Stack: ${stack} · Platform: ${target}`,
    '',
    'Recent log (last 50 lines):',
    fence,
    ...quoted,
    fence,
    '',
    'Typical fixes:',
    ...STACK_FIXES[stack],
    ...PLATFORM_FIXES[target],
    '',
    'Constraints:',
    ...CONSTRAINTS,
    '',
    'After you finish, exit cleanly. The next thing that happens is the orchestrator retrying the run.',
  ].join('\n');
}

/** The app's environment for the engine, with npm's "no": the fixes' npx commands use the project's own tools and download nothing. */
function rescueEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' };
  // npm reads its settings from the environment in any case; one spelling must rule.
  for (const key of Object.keys(env)) if (key.toLowerCase() === 'npm_config_yes') delete env[key];
  env.npm_config_yes = 'false';
  return env;
}

/** The engine run itself, inside the grant; never fails but for an unconfirmed stop of the engine. */
export async function executeMobileRescue(input: MobileRescueInput): Promise<MobileRescueResult> {
  const command = claudeCli();
  // From an absolute path, so that a program of that name in the project is never the one run.
  const program = (await claudeCliAvailable(command, whichBin)) ? findCommand(command) : null;
  if (!program) return { ok: false, error: CLAUDE_REQUIRED };
  const line = (channel: 'stdout' | 'stderr') => (text: string) => {
    if (text.trim()) input.onLine(channel, text);
  };
  const run = await spawnCapture(program, RESCUE_ARGS, {
    cwd: input.cwd,
    env: rescueEnv(),
    // Package managers install the CLI as a command wrapper, which only the shell runs.
    shell: hostOs() === 'win32',
    // On standard input: a long log would overrun the Windows command-line length.
    stdin: buildPrompt(input),
    timeoutMs: RESCUE_TIMEOUT_MS,
    signal: input.signal,
    // The engine runs build tools in shells of its own; only a confirmed stop of the whole tree
    // lets the workspace go back as safe.
    confirmStop: true,
    onStdoutLine: line('stdout'),
    onStderrLine: line('stderr'),
  });
  switch (run.reason) {
    case 'timeout':
      return { ok: false, error: `rescue timed out after ${RESCUE_TIMEOUT_MS / 1000}s` };
    case 'aborted':
      return { ok: false, error: 'rescue aborted' };
    case 'spawn-error':
      return { ok: false, error: `spawn error: ${run.stderr.trim()}` };
    default:
      if (run.code === 0) return { ok: true };
      return {
        ok: false,
        error: `claude exit ${run.code}: ${lastLine(run.stderr) || lastLine(run.stdout) || 'unknown'}`,
      };
  }
}

/** The rescue inside the agent's workspace grant of the project root; never throws. */
export async function runMobileRescue(input: MobileRescueInput): Promise<MobileRescueResult> {
  try {
    return await withMobileRecoveryWorkspace(input.cwd, input.signal, (signal) =>
      executeMobileRescue({ ...input, signal }),
    );
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}
