// The dashboard page's bridge in one table: every request channel with what the page passes and
// what it gets back, every event channel with its payload, and the layout of the page's `tarvik`
// object. The bridge script and the main process both read it, so a channel name exists once.
// Browser-safe: the bridge script bundles it, so nothing here may import a Node module.
import type { LiveModelCatalog } from './model-catalog.js';
import type { CompanionSnapshot } from './companions.js';
import type { RepositoryActivity, RepositoryIssues } from './repository-activity.js';
import type { ChatChunk } from './chat-engine.js';

/** A request channel's arguments (as the page passes them) and reply. Types only: the value is empty. */
export interface RequestSpec<A extends unknown[] = [], R = unknown> {
  /**
   * Gives A a place in the type's structure, from which RequestArgs can infer it. It is optional
   * so that the table's empty objects fit the type; reading it at run time gives undefined.
   */
  readonly __args?: A;
  /**
   * The same for the reply, read by RequestResult. The type is what the page finds once the
   * promise has resolved, not the promise itself.
   */
  readonly __result?: R;
}

/** An event channel's arguments as the page's handler receives them. */
export interface EventSpec<A extends unknown[] = []> {
  /**
   * Read by EventArgs. An event has no reply type, because the page only listens.
   */
  readonly __args?: A;
}

/**
 * Passed on so that users of the bridge types can take it from here as well. Being a type export,
 * it adds nothing to the bundle.
 */
export type { CompanionSnapshot };
// Records owned by the modules that build them; each tightens its own alias.
export type DesktopUsage = unknown;
/**
 * Like DesktopUsage, it makes a reader narrow or cast the value before touching a field; nothing
 * about its shape is promised here.
 */
export type MachineResources = unknown;
/**
 * Fields can be read by name, but each value is unknown and has to be checked. The reply of
 * config.read uses it.
 */
export type DesktopConfigRecord = Record<string, unknown>;
/** Whether and as whom a tool is signed in. */
export interface CliAuthStatus {
  loggedIn: boolean;
  /**
   * The type lets it be absent even when loggedIn is true, so a page needs a text for a sign-in
   * without a name.
   */
  label?: string;
}
/** One tool on this machine: where, which version, and its sign-in (null when missing or unread). */
export interface CliDetection {
  /**
   * The type does not tie `path` and `version` to this flag. Both are optional either way, so a
   * reader checks each one rather than relying on `found` alone.
   */
  found: boolean;
  path?: string;
  version?: string;
  /**
   * Null differs from { loggedIn: false }: the latter is a known answer, null means there is none.
   * A page that treats both as signed out loses that difference.
   */
  auth: CliAuthStatus | null;
}
/**
 * The reply of cli.gitStatus. The two fields vary independently: git can be absent while
 * packageManager is null, a case the page has to handle too.
 */
export interface GitSetupStatus {
  hasGit: boolean;
  packageManager: 'brew' | 'xcode-select' | 'winget' | null;
}
/** One hosted repository the user can pick when connecting a project. */
export interface RemoteRepo {
  /**
   * Both cli.ghRepoList and cli.gitlabRepoList reply with this record, so one picker can show
   * either list.
   */
  nameWithOwner: string;
  /**
   * Comes together with `sshUrl`, so choosing the protocol needs no second request.
   */
  url: string;
  sshUrl: string;
  description: string;
  /**
   * A text, unlike the numeric ProjectFile.mtimeMs; parse it before comparing it with a clock
   * value.
   */
  updatedAt: string;
}
/**
 * Reaches the page two ways: as the reply of updater.state and updater.check, and as the payload
 * of updater.onState. A page can read the present state once and then follow the event with the
 * same code. `kind` decides which fields exist: `percent` comes only with "downloading", `url`
 * only with "manual" and `path` only with "manualReady", so narrow on `kind` before reading them.
 */
export type UpdaterState =
  | { kind: 'idle' }
  | { kind: 'none' }
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'downloading'; percent: number }
  | { kind: 'ready'; version: string }
  | { kind: 'manual'; version: string; url: string }
  | { kind: 'manualReady'; version: string; path: string }
  | { kind: 'error'; message: string };
/**
 * Used for both the agent.state reply and the agent.onState event. It is an object, so a handler
 * compares `state.kind`, not the value itself.
 */
export interface AgentState {
  kind: 'running' | 'stopped';
}
/** A simulator or Android device a mobile run can target. */
export interface DeviceRecord {
  /** iOS: the simulator's UDID; Android: the adb serial, or the AVD name of an emulator not running. */
  udid: string;
  name: string;
  /**
   * Needed beside `udid`, which means something different on each platform; device.list returns
   * both kinds in one array.
   */
  platform: DeviceTarget;
  /** iOS: the simulator runtime's key; Android: "android". */
  runtime: string;
  /**
   * "available" covers a listed device that is not running, such as an Android emulator known only
   * by its AVD name.
   */
  state: 'running' | 'available';
}
/** Placed, no device window yet, no Accessibility grant, or another failure. */
export type DeviceArrangeResult =
  { ok: true; moved: boolean } | { ok: false; needsAccessibility: true } | { ok: false; error: string };
/**
 * Part of both the status event and the snapshot entry. The wait at the end of bench/workspace.ts
 * counts "starting" and "ready" as still alive and the other two as ended; a new value would have
 * to be placed in one of these groups.
 */
export type DevStatus = 'starting' | 'ready' | 'errored' | 'stopped';
/** One line of a run's log; "system" lines are the app's own narration. */
export interface RunLogEntry {
  /**
   * DevLogEvent has no such field, so a line received live cannot be matched by time with the same
   * line in a snapshot's recentLog.
   */
  ts: number;
  /**
   * DevLogEvent takes its channel type from here, so a value added to this union reaches the live
   * events as well.
   */
  channel: 'stdout' | 'stderr' | 'system';
  line: string;
}
/**
 * Project name and tier together name a session, because one project can run a frontend and a
 * backend at once; a handler that compares only the name mixes the two. Every field is required,
 * so an event replaces the status held before rather than patching it.
 */
export interface DevStatusEvent {
  projectName: string;
  tier: DevTierName;
  cwd: string;
  status: DevStatus;
  /**
   * Null, not absent, when there is no address. `port` follows the same rule, and the type does
   * not promise that both are filled at the same moment.
   */
  url: string | null;
  port: number | null;
  /**
   * The successful reply of dev.start carries a field of the same name.
   */
  pm: string;
  startedAt: number;
}
/**
 * One event per line. All dev sessions share a single event channel, so project and tier travel
 * with each line and the handler has to sort them.
 */
export interface DevLogEvent {
  projectName: string;
  tier: DevTierName;
  channel: RunLogEntry['channel'];
  line: string;
}
/** A dev session as the page's snapshot shows it, with its last log lines. */
export interface DevSnapshotEntry extends DevStatusEvent {
  /**
   * A tail, not the whole log: bench/workspace.ts waits for exactly 50 entries after its server
   * has written 300 lines. Later lines arrive through dev.onLog.
   */
  recentLog: RunLogEntry[];
}
/**
 * Both forms carry `url`, so a handler can tell which load is meant before it looks at `ok`. The
 * error fields exist only when `ok` is false.
 */
export type PreviewLoadEvent =
  { ok: true; url: string } | { ok: false; errorCode: number; errorDescription: string; url: string };
/** Where a picked element of the preview came from, and what it is. */
export interface SourceLocation {
  /**
   * This and the next three fields may be absent or null, and both mean that the origin is not
   * known; test with `== null` to catch the two together. A line can also be present without a
   * column, so check them one by one.
   */
  file?: string | null;
  line?: number | null;
  column?: number | null;
  component?: string | null;
  /**
   * From here on the fields are required: a pick without any source position still describes its
   * element by selector, tag and texts.
   */
  selector: string;
  tag: string;
  text: string;
  accessibleName: string;
}
/** The picking script's message of a pick. */
export interface PickedElement {
  /**
   * The picking script sends this without a project. The payload of preview.onPicked adds
   * projectName to it, so the dashboard page sees one field more than the preview's own channel
   * carries.
   */
  sourceLocation: SourceLocation;
  pageUrl: string;
}
/**
 * A run's stack uses the same names as the detected one, so the two can be compared directly.
 */
export type MobileStack = 'expo' | 'flutter' | 'react-native';
/** A project's mobile app as the page sees it. */
export interface MobileDetection {
  /**
   * mobileRun.detect can also reply null in place of the whole record, so test the reply before
   * reading this.
   */
  stack: MobileStack;
  cwd: string;
  label: string;
}
/**
 * Has no "idle": that value belongs to MobileRunSlot alone, and a status event never carries it.
 */
export type MobileRunStatus = 'running' | 'rescuing' | 'stopped' | 'errored';
/**
 * Unlike DevLogEvent it extends the log entry, so a live line keeps its `ts`.
 */
export interface MobileRunLogEvent extends RunLogEntry {
  /**
   * The only key to the run a line belongs to. It is enough because the state reply has one slot
   * for iOS and one for Android.
   */
  platform: DeviceTarget;
}
/**
 * The platform picks the slot to change; `udid` says which device the run uses. All fields are
 * required, so the event can fill the slot's status, stack and udid without another request,
 * leaving only logTail to the log events.
 */
export interface MobileRunStatusEvent {
  platform: DeviceTarget;
  status: MobileRunStatus;
  stack: MobileStack;
  udid: string;
}
/** One platform's run in the state reply; "idle" when it has none. */
export interface MobileRunSlot {
  status: MobileRunStatus | 'idle';
  /**
   * This and `udid` can be null, as for a platform without a run. The type does not tie them to
   * the "idle" status, so a reader tests each for null instead of inferring it from `status`.
   */
  stack: MobileStack | null;
  udid: string | null;
  /**
   * The entries have no platform of their own; the key of the slot, `ios` or `android`, says whose
   * they are.
   */
  logTail: RunLogEntry[];
}
/**
 * Success repeats the stack and label that a MobileDetection has; failure has only a text. Check
 * `ok` before reading either side.
 */
export type MobileRunStartResult = { ok: true; stack: MobileStack; label: string } | { ok: false; error: string };
/** Which engine should run a new project's cycles, with a short reason; or why none was picked. */
export type EngineSuggestion = { ok: true; engine: ChatBackend; rationale: string } | { ok: false; error: string };
export type { ChatChunk } from './chat-engine.js';
/** A slash command or skill a Claude Code chat can use; nested command files give names joined with ":". */
export interface ChatCommand {
  name: string;
  description: string;
  scope: 'project' | 'user' | 'builtin';
}
/** A skill in one of an engine's skill folders; `source` is the app's marker's, null for one it did not install. */
export interface InstalledSkill {
  /**
   * Name and engine together identify an installed skill, and skills.remove takes both. `engine`
   * holds a single value, so a skill present for both engines needs two entries.
   */
  name: string;
  description: string;
  engine: ChatBackend;
  dir: string;
  source: string | null;
}
/** A skill that comes with the agent's methodology plugin. */
export interface BuiltinSkill {
  name: string;
  description: string;
  shareable: boolean;
  /**
   * Here one entry lists its engines, the reverse of InstalledSkill. An empty list means that no
   * engine has it.
   */
  installedFor: ChatBackend[];
}
/**
 * Two lists of different shapes: a built-in skill has no folder or source, an installed one has no
 * `shareable`. Code that merges them has to keep track of which list an entry came from.
 */
export interface SkillList {
  builtin: BuiltinSkill[];
  installed: InstalledSkill[];
}
/**
 * Shared by the skill operations, so the type does not say which codes a given one can return; a
 * caller needs a text for each. The page words the message from the code, and free text comes only
 * in `detail`.
 */
export type SkillOpCode =
  | 'nothing-selected'
  | 'invalid-name'
  | 'exists'
  | 'unknown-skill'
  | 'not-managed'
  | 'invalid-url'
  | 'clone-failed'
  | 'no-skills'
  | 'expired';
/**
 * `detail` is optional on failure, so a message must also read well without it.
 */
export type SkillOpResult = { ok: true } | { ok: false; code: SkillOpCode; detail?: string };
/** The skills found in a cloned repository; `path` is relative to the searched folder, "." for itself. */
export interface SkillRepoInspection {
  /**
   * skills.inspectRepo replies with this or a SkillOpResult, and both have a form with `ok: true`.
   * Testing `ok` alone therefore does not narrow to this type; test for `token` as well before
   * reading `skills`.
   */
  ok: true;
  /**
   * Links the two steps of an import: skills.installFromRepo takes this token with the chosen
   * names and engines, and no address. The page has to keep it between inspecting and installing.
   */
  token: string;
  url: string;
  /**
   * Installing selects by `name`, not by `path`; the path is there to show where in the repository
   * a skill was found.
   */
  skills: { name: string; description: string; path: string }[];
}

/** A page payload: any record; the main process reads each field by its type. */
export type Payload = Record<string, unknown>;

/**
 * The ids accepted by the install and sign-in requests and the possible keys of the cli.detect
 * reply. That reply is partial, so a tool can be absent from it. cli.latest covers only claude,
 * codex and vercel; an id added here does not appear there by itself.
 */
export type ToolId = 'claude' | 'codex' | 'antigravity' | 'gh' | 'glab' | 'gcloud' | 'vercel' | 'supabase' | 'ngrok';
/**
 * Both values are also ToolIds, so an engine can be passed to cli.install or cli.signIn as it is.
 * The reverse does not hold: most tools cannot run a chat.
 */
export type ChatBackend = 'claude' | 'codex';
/**
 * Also the two key names of the mobileRun.state reply, which are written out there; a third
 * platform would have to be added in both places.
 */
export type DeviceTarget = 'ios' | 'android';
export type DevTierName = 'frontend' | 'backend';

/** One runnable folder of a project. */
export interface DevTier {
  /**
   * With `cwd` and a project name this makes up the payload of dev.start, so an entry from
   * dev.detect can be started without further lookup. The reply is an array because a project may
   * have more than one runnable folder.
   */
  tier: DevTierName;
  cwd: string;
  label: string;
}

/**
 * The rectangle for the preview. preview.attach requires it with the address, so the view has a
 * place from its first moment. preview.setBounds sends all four values again, even when only one
 * has changed.
 */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Has no failing form. Where a channel replies with nothing but this, a failure can reach the page
 * only as a rejected promise, so the caller needs a catch rather than a test of `ok`.
 */
export interface Ok {
  ok: true;
}

/**
 * Says yes or no without a reason. A caller has to look at `ok`, since a resolved promise alone
 * does not mean success.
 */
export interface OkFlag {
  ok: boolean;
}

/** Outcome of a tool operation: `ok` and, on failure, an error text. */
export interface CliOpResult {
  ok: boolean;
  /**
   * Optional in both cases: the type does not force a failed operation to bring a text, so the
   * page needs a fallback message.
   */
  error?: string;
  /**
   * Lets an operation return fields of its own. They are typed unknown and need narrowing, and a
   * misspelt field name can pass the type check as one of them.
   */
  [field: string]: unknown;
}

export interface ProjectFile {
  /**
   * fs.readReference and fs.openReference take this as `filename` together with the project path.
   * fs.deleteReference takes an absolute path instead, so the bare name is not enough there.
   */
  name: string;
  size: number;
  mtimeMs: number;
}

/** Every request channel, in registration order. */
export const REQUEST_CHANNELS = {
  'tarvik:companion:read': {} as RequestSpec<[], CompanionSnapshot>,
  'tarvik:companion:enable': {} as RequestSpec<[enabled: boolean], CompanionSnapshot>,
  'tarvik:companion:select': {} as RequestSpec<[characterId: string], CompanionSnapshot>,
  'tarvik:companion:refresh': {} as RequestSpec<[], CompanionSnapshot>,
  'tarvik:companion:refreshActivity': {} as RequestSpec<[], void>,
  'tarvik:usage:read': {} as RequestSpec<[], DesktopUsage>,
  'tarvik:resources:read': {} as RequestSpec<[], MachineResources>,
  'tarvik:env:isReady': {} as RequestSpec<
    [],
    { onboardingComplete: boolean; encryptionAvailable: boolean; platform: string; appVersion: string }
  >,
  'tarvik:secrets:read': {} as RequestSpec<
    [],
    { supabaseAccessToken?: '***'; supabaseRefreshToken?: '***'; telegramBotToken?: '***' }
  >,
  'tarvik:secrets:write': {} as RequestSpec<
    [
      patch?: {
        /**
         * A key may be absent, null or a text, three cases that must stay apart on the way to the
         * main process. The page cannot build the text from secrets.read, whose reply has "***" in
         * place of each value; a patch should hold only what the user has just changed.
         */
        supabaseAccessToken?: string | null;
        supabaseRefreshToken?: string | null;
        telegramBotToken?: string | null;
      },
    ],
    Ok
  >,
  'tarvik:auth:signInWithOAuth': {} as RequestSpec<
    [provider: 'google' | 'github'],
    { ok: true; ownerId: string } | { ok: false; error: string; reason?: 'timeout' | 'cancelled' }
  >,
  'tarvik:auth:cancelOAuth': {} as RequestSpec<[], OkFlag>,
  'tarvik:auth:signOut': {} as RequestSpec<[], Ok | { ok: false; error: string }>,
  'tarvik:auth:restartAgent': {} as RequestSpec<[], Ok>,
  'tarvik:mcp:authorize': {} as RequestSpec<[url: string], CliOpResult>,
  'tarvik:mcp:disconnect': {} as RequestSpec<[url: string], OkFlag>,
  'tarvik:mcp:status': {} as RequestSpec<[], { urls: string[] }>,
  'tarvik:config:read': {} as RequestSpec<[], DesktopConfigRecord>,
  'tarvik:config:capacity': {} as RequestSpec<[], { automatic: number }>,
  'tarvik:config:write': {} as RequestSpec<[patch?: Payload], Ok>,
  'tarvik:dialog:pickFolder': {} as RequestSpec<[], { path: string | null }>,
  'tarvik:base:suggest': {} as RequestSpec<[], { path: string }>,
  'tarvik:base:set': {} as RequestSpec<[basePath: string], { ok: true; base: string }>,
  'tarvik:cli:detect': {} as RequestSpec<[ids?: ToolId[] | null], Partial<Record<ToolId, CliDetection>>>,
  'tarvik:cli:latest': {} as RequestSpec<[], Record<'claude' | 'codex' | 'vercel', string | null>>,
  'tarvik:cli:models': {} as RequestSpec<[], LiveModelCatalog>,
  'tarvik:cli:install': {} as RequestSpec<[engine: ToolId], CliOpResult>,
  'tarvik:cli:gitStatus': {} as RequestSpec<[], GitSetupStatus>,
  'tarvik:cli:installGit': {} as RequestSpec<[], CliOpResult>,
  'tarvik:cli:signIn': {} as RequestSpec<[engine: ToolId], CliOpResult>,
  'tarvik:cli:cancel': {} as RequestSpec<[id: string], OkFlag>,
  'tarvik:cli:openSignInPage': {} as RequestSpec<[id: ToolId], OkFlag>,
  'tarvik:cli:sendSignInCode': {} as RequestSpec<[id: ToolId, code: string], OkFlag>,
  'tarvik:cli:signOut': {} as RequestSpec<[engine: ToolId], CliOpResult>,
  'tarvik:cli:ghRepoList': {} as RequestSpec<[], RemoteRepo[]>,
  'tarvik:cli:gitlabHost': {} as RequestSpec<[], string>,
  'tarvik:cli:setGitlabHost': {} as RequestSpec<[hostname: string], string>,
  'tarvik:cli:gitlabGitProtocol': {} as RequestSpec<[], 'https' | 'ssh'>,
  'tarvik:cli:setGitlabGitProtocol': {} as RequestSpec<[protocol: 'https' | 'ssh'], 'https' | 'ssh'>,
  'tarvik:cli:gitlabBrowserSignIn': {} as RequestSpec<
    [],
    { host: string; state: 'ready' | 'needs-client-id' | 'unknown' }
  >,
  'tarvik:cli:signInGitLabToken': {} as RequestSpec<[token: string], CliOpResult>,
  'tarvik:cli:gitlabRepoList': {} as RequestSpec<[], RemoteRepo[]>,
  'tarvik:integrations:detect': {} as RequestSpec<[recipes: Payload], Record<string, CliDetection>>,
  'tarvik:integrations:latest': {} as RequestSpec<[packages: Record<string, string>], Record<string, string | null>>,
  'tarvik:integrations:run': {} as RequestSpec<
    [payload: { id: string; op: 'install' | 'signIn' | 'signOut'; recipe: unknown }],
    CliOpResult
  >,
  'tarvik:onboarding:complete': {} as RequestSpec<[], Ok>,
  'tarvik:app:userDataPath': {} as RequestSpec<[], string>,
  'tarvik:machine:key': {} as RequestSpec<[], { machineKey: string }>,
  'tarvik:clipboard:writeText': {} as RequestSpec<[text: string], Ok>,
  'tarvik:updater:state': {} as RequestSpec<[], UpdaterState>,
  'tarvik:updater:check': {} as RequestSpec<[], UpdaterState>,
  'tarvik:updater:install': {} as RequestSpec<[], Ok>,
  'tarvik:updater:download': {} as RequestSpec<[], { ok: boolean; error?: string }>,
  'tarvik:updater:reveal': {} as RequestSpec<[], OkFlag>,
  'tarvik:agent:state': {} as RequestSpec<[], AgentState>,
  'tarvik:agent:reconcile': {} as RequestSpec<[], Ok>,
  'tarvik:project:openFolder': {} as RequestSpec<[absPath: string], unknown>,
  'tarvik:project:deletePreflight': {} as RequestSpec<[payload?: Payload], unknown>,
  'tarvik:project:purgeLocal': {} as RequestSpec<[payload?: Payload], unknown>,
  'tarvik:project:findLocal': {} as RequestSpec<[payload?: Payload], unknown>,
  'tarvik:project:prepare': {} as RequestSpec<[payload?: Payload], unknown>,
  'tarvik:project:cancelPrepare': {} as RequestSpec<[projectId: string], unknown>,
  'tarvik:project:clearUnsafeStop': {} as RequestSpec<[payload?: Payload], unknown>,
  'tarvik:project:clearTeamPreparation': {} as RequestSpec<[payload?: Payload], unknown>,
  'tarvik:project:prepareTeamExecution': {} as RequestSpec<[payload?: Payload], unknown>,
  'tarvik:preview:attach': {} as RequestSpec<[payload: { url: string; projectName?: string; bounds: Bounds }], Ok>,
  'tarvik:preview:setBounds': {} as RequestSpec<[bounds: Bounds], Ok>,
  'tarvik:preview:detach': {} as RequestSpec<[], Ok>,
  'tarvik:preview:reload': {} as RequestSpec<[], Ok>,
  'tarvik:preview:setPickMode': {} as RequestSpec<[enabled: boolean], Ok>,
  'tarvik:preview:clearPickSelection': {} as RequestSpec<[], Ok>,
  'tarvik:device:list': {} as RequestSpec<[], DeviceRecord[]>,
  'tarvik:device:arrange': {} as RequestSpec<[payload?: { platform?: DeviceTarget }], DeviceArrangeResult>,
  'tarvik:device:focus': {} as RequestSpec<
    [payload?: { platform?: DeviceTarget }],
    { ok: boolean; needsAccessibility?: boolean; error?: string }
  >,
  'tarvik:mobileRun:detect': {} as RequestSpec<[payload: { projectPath: string }], MobileDetection | null>,
  'tarvik:mobileRun:state': {} as RequestSpec<[], { ios: MobileRunSlot; android: MobileRunSlot }>,
  'tarvik:mobileRun:start': {} as RequestSpec<
    [payload: { projectPath: string; udid: string; platform?: DeviceTarget; projectId?: string }],
    MobileRunStartResult
  >,
  'tarvik:mobileRun:stop': {} as RequestSpec<[payload?: { platform?: DeviceTarget }], Ok>,
  'tarvik:dev:detect': {} as RequestSpec<[payload: { cwd: string }], DevTier[]>,
  'tarvik:dev:start': {} as RequestSpec<
    [payload: { projectName: string; cwd: string; tier?: DevTierName }],
    { ok: true; pm: string } | { ok: false; error: string }
  >,
  'tarvik:dev:stop': {} as RequestSpec<
    [payload: string | { projectName: string; tier?: DevTierName }],
    { ok: boolean; stopped: number }
  >,
  'tarvik:dev:stopNow': {} as RequestSpec<[payload: { projectId: string; tier: DevTierName }], { delivered: boolean }>,
  'tarvik:dev:snapshot': {} as RequestSpec<[projectName: string], DevSnapshotEntry[]>,
  'tarvik:engine:suggest': {} as RequestSpec<
    [payload: { briefing: string; availableEngines: ChatBackend[] }],
    EngineSuggestion
  >,
  'tarvik:chat:stream': {} as RequestSpec<[payload: Payload], Ok>,
  'tarvik:chat:cancel': {} as RequestSpec<[streamId: string, backend?: ChatBackend], Ok>,
  'tarvik:chat:commands': {} as RequestSpec<
    [payload?: { projectPath?: string; backend?: string }],
    { commands: ChatCommand[] }
  >,
  'tarvik:skills:list': {} as RequestSpec<[], SkillList>,
  'tarvik:skills:installBuiltin': {} as RequestSpec<[payload: { name: string; engines: ChatBackend[] }], SkillOpResult>,
  'tarvik:skills:inspectRepo': {} as RequestSpec<[payload: { url: string }], SkillRepoInspection | SkillOpResult>,
  'tarvik:skills:installFromRepo': {} as RequestSpec<
    [payload: { token: string; names: string[]; engines: ChatBackend[] }],
    SkillOpResult
  >,
  'tarvik:skills:remove': {} as RequestSpec<[payload: { name: string; engine: ChatBackend }], SkillOpResult>,
  'tarvik:fs:writeDocument': {} as RequestSpec<[payload: { absPath: string; content: string }], Ok>,
  'tarvik:fs:writeReference': {} as RequestSpec<
    [payload: { projectPath: string; filename: string; content?: string; bytes?: Uint8Array }],
    { ok: true; filename: string }
  >,
  'tarvik:fs:deleteReference': {} as RequestSpec<[payload: { absPath: string }], Ok>,
  'tarvik:fs:listReferences': {} as RequestSpec<[payload: { projectPath: string }], { files: ProjectFile[] }>,
  'tarvik:fs:readReference': {} as RequestSpec<
    [payload: { projectPath: string; filename: string }],
    { bytes: Uint8Array }
  >,
  'tarvik:fs:openReference': {} as RequestSpec<[payload: { projectPath: string; filename: string }], Ok>,
  'tarvik:fs:readArtifact': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:listArtifacts': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:openArtifact': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:writeAttachment': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:deleteAttachment': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:readEnv': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:probeFiles': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:writeEnv': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:readKeyring': {} as RequestSpec<[], unknown>,
  'tarvik:fs:writeKeyring': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:sessionChat:read': {} as RequestSpec<
    [payload: { projectPath: string; sessionId: string }],
    { json: string | null }
  >,
  'tarvik:fs:sessionChat:write': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:sessionChat:delete': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:fs:sessionChat:list': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:git:status': {} as RequestSpec<[payload: { projectPath: string }], unknown>,
  'tarvik:git:log': {} as RequestSpec<[payload: { projectPath: string; limit?: number }], unknown>,
  'tarvik:git:configureRemote': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:git:pull': {} as RequestSpec<
    [payload: { projectPath: string; autostash?: boolean; removeLock?: boolean }],
    unknown
  >,
  'tarvik:git:push': {} as RequestSpec<[payload: { projectPath: string; removeLock?: boolean }], unknown>,
  'tarvik:git:prepareRun': {} as RequestSpec<[payload: Payload], unknown>,
  'tarvik:git:repositoryActivity': {} as RequestSpec<
    [payload: { remote: string; branch?: string | null }],
    RepositoryActivity
  >,
  'tarvik:git:repositoryIssues': {} as RequestSpec<[payload: { remote: string }], RepositoryIssues>,
} as const;

/** Every event channel, main process to page. */
export const EVENT_CHANNELS = {
  'tarvik:companion:changed': {} as EventSpec<[snapshot: CompanionSnapshot]>,
  'tarvik:cli:modelsChanged': {} as EventSpec,
  'tarvik:cli:log': {} as EventSpec<
    [entry: { engine: string; op: string; channel: 'system' | 'stdout' | 'stderr'; line: string }]
  >,
  'tarvik:cli:signInStep': {} as EventSpec<[step: { id: string; [field: string]: unknown }]>,
  'tarvik:chat:onChunk': {} as EventSpec<[chunk: ChatChunk]>,
  'tarvik:dev:onStatus': {} as EventSpec<[status: DevStatusEvent]>,
  'tarvik:dev:onLog': {} as EventSpec<[entry: DevLogEvent]>,
  'tarvik:preview:onLoad': {} as EventSpec<[load: PreviewLoadEvent]>,
  'tarvik:preview:onPicked': {} as EventSpec<[picked: PickedElement & { projectName: string }]>,
  'tarvik:preview:pickModeChanged': {} as EventSpec<[enabled: boolean]>,
  'tarvik:preview:selectionCleared': {} as EventSpec,
  'tarvik:mobileRun:onLog': {} as EventSpec<[entry: MobileRunLogEvent]>,
  'tarvik:mobileRun:onStatus': {} as EventSpec<[status: MobileRunStatusEvent]>,
  'tarvik:updater:state': {} as EventSpec<[state: UpdaterState]>,
  'tarvik:updater:applying': {} as EventSpec<[update: { version: string }]>,
  'tarvik:agent:state': {} as EventSpec<[state: AgentState]>,
  'tarvik:auth:onOpenByHand': {} as EventSpec<[handover: { url: string; message: string }]>,
} as const;

/**
 * Derived from the table, so a new row extends the union and a removed one breaks each typed use
 * of its name at compile time.
 */
export type RequestChannel = keyof typeof REQUEST_CHANNELS;
/**
 * "tarvik:updater:state" and "tarvik:agent:state" are in this union and in RequestChannel: the
 * page can ask for the state and also be told of it. A name alone therefore does not give the
 * direction.
 */
export type EventChannel = keyof typeof EVENT_CHANNELS;
/**
 * Looks up the channel's row and takes its argument tuple. For 'tarvik:cli:sendSignInCode' this
 * gives [id: ToolId, code: string]; the labels survive and become the parameter names on the
 * page's object.
 */
export type RequestArgs<C extends RequestChannel> =
  (typeof REQUEST_CHANNELS)[C] extends RequestSpec<infer A, unknown> ? A : never;
/**
 * The same lookup for the reply: 'tarvik:base:suggest' gives { path: string }. A row whose reply
 * is written as unknown stays unknown, and the page has to narrow it.
 */
export type RequestResult<C extends RequestChannel> =
  (typeof REQUEST_CHANNELS)[C] extends RequestSpec<unknown[], infer R> ? R : never;
/**
 * A row without type arguments, such as 'tarvik:cli:modelsChanged', gives the empty tuple, so its
 * handler takes no parameters.
 */
export type EventArgs<C extends EventChannel> = (typeof EVENT_CHANNELS)[C] extends EventSpec<infer A> ? A : never;

/**
 * Turns an arbitrary text into a typed channel name. It knows the requests of REQUEST_CHANNELS
 * only: 'tarvik:dev:onLog' is an event and gives false, and so do the names of the preview view's
 * and the companion window's own tables.
 */
export function isRequestChannel(name: string): name is RequestChannel {
  // Own keys only: with the `in` operator, inherited names such as "toString" would count as
  // channels.
  return Object.hasOwn(REQUEST_CHANNELS, name);
}

/**
 * Events are wrapped in an object so that they can be told from requests, which are plain texts.
 * This matters where both share a name, as in agent.state and agent.onState.
 */
interface EventMember {
  readonly event: EventChannel;
}

/**
 * A constant that is part of the page's object itself. Reading it needs no request, so it is there
 * at once and not behind a promise.
 */
interface ValueMember {
  readonly value: number;
}

/**
 * Groups may nest, as fs.sessionChat does. BRIDGE_LAYOUT is checked against this with `satisfies`,
 * so a misspelt channel fails to compile while the literal names are kept for MemberOf. Do not
 * call a group's member `value`: MemberOf would take the whole group for a constant.
 */
interface LayoutGroup {
  readonly [member: string]: RequestChannel | EventMember | ValueMember | LayoutGroup;
}

/** The page object's groups in their order; a text member is a request on that channel. */
export const BRIDGE_LAYOUT = {
  usage: { read: 'tarvik:usage:read' },
  resources: { read: 'tarvik:resources:read' },
  companion: {
    read: 'tarvik:companion:read',
    setEnabled: 'tarvik:companion:enable',
    select: 'tarvik:companion:select',
    refresh: 'tarvik:companion:refresh',
    refreshActivity: 'tarvik:companion:refreshActivity',
    onChanged: { event: 'tarvik:companion:changed' },
  },
  env: { isReady: 'tarvik:env:isReady', userDataPath: 'tarvik:app:userDataPath', machineKey: 'tarvik:machine:key' },
  secrets: { read: 'tarvik:secrets:read', write: 'tarvik:secrets:write' },
  config: { capacity: 'tarvik:config:capacity', read: 'tarvik:config:read', write: 'tarvik:config:write' },
  base: { suggest: 'tarvik:base:suggest', set: 'tarvik:base:set' },
  dialog: { pickFolder: 'tarvik:dialog:pickFolder' },
  clipboard: { writeText: 'tarvik:clipboard:writeText' },
  project: {
    clearUnsafeStop: 'tarvik:project:clearUnsafeStop',
    clearTeamPreparation: 'tarvik:project:clearTeamPreparation',
    prepareTeamExecution: 'tarvik:project:prepareTeamExecution',
    openFolder: 'tarvik:project:openFolder',
    purgeLocal: 'tarvik:project:purgeLocal',
    deletePreflight: 'tarvik:project:deletePreflight',
    findLocal: 'tarvik:project:findLocal',
    prepareCheckout: 'tarvik:project:prepare',
    cancelPreparation: 'tarvik:project:cancelPrepare',
  },
  fs: {
    writeDocument: 'tarvik:fs:writeDocument',
    writeReference: 'tarvik:fs:writeReference',
    deleteReference: 'tarvik:fs:deleteReference',
    listReferences: 'tarvik:fs:listReferences',
    readReference: 'tarvik:fs:readReference',
    openReference: 'tarvik:fs:openReference',
    readArtifact: 'tarvik:fs:readArtifact',
    openArtifact: 'tarvik:fs:openArtifact',
    listArtifacts: 'tarvik:fs:listArtifacts',
    readEnv: 'tarvik:fs:readEnv',
    probeFiles: 'tarvik:fs:probeFiles',
    writeEnv: 'tarvik:fs:writeEnv',
    readKeyring: 'tarvik:fs:readKeyring',
    writeKeyring: 'tarvik:fs:writeKeyring',
    writeAttachment: 'tarvik:fs:writeAttachment',
    deleteAttachment: 'tarvik:fs:deleteAttachment',
    sessionChat: {
      read: 'tarvik:fs:sessionChat:read',
      write: 'tarvik:fs:sessionChat:write',
      delete: 'tarvik:fs:sessionChat:delete',
      list: 'tarvik:fs:sessionChat:list',
    },
  },
  git: {
    repositoryActivity: 'tarvik:git:repositoryActivity',
    repositoryIssues: 'tarvik:git:repositoryIssues',
    configureRemote: 'tarvik:git:configureRemote',
    status: 'tarvik:git:status',
    prepareRun: 'tarvik:git:prepareRun',
    log: 'tarvik:git:log',
    pull: 'tarvik:git:pull',
    push: 'tarvik:git:push',
  },
  cli: {
    detect: 'tarvik:cli:detect',
    latest: 'tarvik:cli:latest',
    models: 'tarvik:cli:models',
    onModelsChanged: { event: 'tarvik:cli:modelsChanged' },
    gitStatus: 'tarvik:cli:gitStatus',
    installGit: 'tarvik:cli:installGit',
    install: 'tarvik:cli:install',
    onLog: { event: 'tarvik:cli:log' },
    signIn: 'tarvik:cli:signIn',
    onSignInStep: { event: 'tarvik:cli:signInStep' },
    signOut: 'tarvik:cli:signOut',
    cancel: 'tarvik:cli:cancel',
    openSignInPage: 'tarvik:cli:openSignInPage',
    sendSignInCode: 'tarvik:cli:sendSignInCode',
    ghRepoList: 'tarvik:cli:ghRepoList',
    gitlabRepoList: 'tarvik:cli:gitlabRepoList',
    gitlabHost: 'tarvik:cli:gitlabHost',
    setGitlabHost: 'tarvik:cli:setGitlabHost',
    gitlabGitProtocol: 'tarvik:cli:gitlabGitProtocol',
    setGitlabGitProtocol: 'tarvik:cli:setGitlabGitProtocol',
    gitlabBrowserSignIn: 'tarvik:cli:gitlabBrowserSignIn',
    signInGitLabToken: 'tarvik:cli:signInGitLabToken',
  },
  integrations: {
    detect: 'tarvik:integrations:detect',
    latest: 'tarvik:integrations:latest',
    run: 'tarvik:integrations:run',
  },
  chat: {
    stream: 'tarvik:chat:stream',
    onChunk: { event: 'tarvik:chat:onChunk' },
    cancel: 'tarvik:chat:cancel',
    commands: 'tarvik:chat:commands',
    // The review protocol this build speaks; the page reads it without a request.
    reviewVersion: { value: 7 },
  },
  skills: {
    list: 'tarvik:skills:list',
    installBuiltin: 'tarvik:skills:installBuiltin',
    inspectRepo: 'tarvik:skills:inspectRepo',
    installFromRepo: 'tarvik:skills:installFromRepo',
    remove: 'tarvik:skills:remove',
  },
  onboarding: { complete: 'tarvik:onboarding:complete' },
  dev: {
    detect: 'tarvik:dev:detect',
    start: 'tarvik:dev:start',
    onStatus: { event: 'tarvik:dev:onStatus' },
    onLog: { event: 'tarvik:dev:onLog' },
    stop: 'tarvik:dev:stop',
    stopNow: 'tarvik:dev:stopNow',
    snapshot: 'tarvik:dev:snapshot',
  },
  preview: {
    attach: 'tarvik:preview:attach',
    setBounds: 'tarvik:preview:setBounds',
    detach: 'tarvik:preview:detach',
    reload: 'tarvik:preview:reload',
    onLoad: { event: 'tarvik:preview:onLoad' },
    setPickMode: 'tarvik:preview:setPickMode',
    onPicked: { event: 'tarvik:preview:onPicked' },
    onPickModeChanged: { event: 'tarvik:preview:pickModeChanged' },
    clearPickSelection: 'tarvik:preview:clearPickSelection',
    onSelectionCleared: { event: 'tarvik:preview:selectionCleared' },
  },
  device: { listDevices: 'tarvik:device:list', arrange: 'tarvik:device:arrange', focus: 'tarvik:device:focus' },
  mobileRun: {
    detect: 'tarvik:mobileRun:detect',
    state: 'tarvik:mobileRun:state',
    start: 'tarvik:mobileRun:start',
    onLog: { event: 'tarvik:mobileRun:onLog' },
    onStatus: { event: 'tarvik:mobileRun:onStatus' },
    stop: 'tarvik:mobileRun:stop',
  },
  updater: {
    state: 'tarvik:updater:state',
    onState: { event: 'tarvik:updater:state' },
    check: 'tarvik:updater:check',
    install: 'tarvik:updater:install',
    onApplying: { event: 'tarvik:updater:applying' },
    download: 'tarvik:updater:download',
    reveal: 'tarvik:updater:reveal',
  },
  auth: {
    signInWithOAuth: 'tarvik:auth:signInWithOAuth',
    cancelOAuth: 'tarvik:auth:cancelOAuth',
    signOut: 'tarvik:auth:signOut',
    restartAgent: 'tarvik:auth:restartAgent',
    onOpenByHand: { event: 'tarvik:auth:onOpenByHand' },
  },
  mcp: { authorize: 'tarvik:mcp:authorize', disconnect: 'tarvik:mcp:disconnect', status: 'tarvik:mcp:status' },
  agent: {
    state: 'tarvik:agent:state',
    onState: { event: 'tarvik:agent:state' },
    // The page's retry control for a stopped agent: the same request as the sign-in flows' restart.
    restart: 'tarvik:auth:restartAgent',
    reconcile: 'tarvik:agent:reconcile',
  },
  engine: { suggest: 'tarvik:engine:suggest' },
} as const satisfies { readonly [group: string]: LayoutGroup };

/**
 * Turns a layout entry into what the page sees, trying the forms in order. A text becomes a
 * function returning a promise: cli.sendSignInCode is (id, code) => Promise<OkFlag>. An event
 * becomes a function that takes a handler and returns a function without arguments. A constant
 * becomes its value, so chat.reviewVersion has the type 7. Anything else is a group and is mapped
 * member by member. The group case must come last, because it would accept the event and value
 * objects too.
 */
type MemberOf<M> = M extends RequestChannel
  ? (...args: RequestArgs<M>) => Promise<RequestResult<M>>
  : M extends { readonly event: infer C extends EventChannel }
    ? (handler: (...payload: EventArgs<C>) => void) => () => void
    : M extends { readonly value: infer V }
      ? V
      : { readonly [K in keyof M]: MemberOf<M[K]> };

/** The page's `tarvik` object. */
export type TarvikBridge = { readonly platform: 'darwin' | 'win32' | 'linux' } & {
  /**
   * Mapped from the layout, so a member added there is typed here without a second edit.
   * `platform` stands beside the groups because it is not part of the layout.
   */
  readonly [G in keyof typeof BRIDGE_LAYOUT]: MemberOf<(typeof BRIDGE_LAYOUT)[G]>;
};

/** The preview view's own channels: its bridge script relays the picking script's messages. */
export const PREVIEW_VIEW_CHANNELS = {
  'tarvik:preview:picked': {} as RequestSpec<[pick: PickedElement], OkFlag>,
  'tarvik:preview:inspectorReady': {} as RequestSpec<[], OkFlag>,
  'tarvik:preview:inspectorMode': {} as RequestSpec<[enabled: boolean], void>,
  'tarvik:preview:selectionCleared': {} as RequestSpec<[], void>,
} as const;

/**
 * Kept apart from RequestChannel, so isRequestChannel() rejects these names.
 * 'tarvik:preview:selectionCleared' is a request here but an event in EVENT_CHANNELS: the same
 * name is used on both sides of the main process.
 */
export type PreviewViewChannel = keyof typeof PREVIEW_VIEW_CHANNELS;

/** The window messages the picking script posts in the previewed page, by their `type`. */
export const INSPECTOR_MESSAGES = {
  ready: 'tarvik:inspector-ready',
  pickModeChanged: 'tarvik:pick-mode-changed',
  picked: 'tarvik:picked',
  selectionCleared: 'tarvik:selection-cleared',
} as const;

/** The picking script's page global. */
export const INSPECTOR_GLOBAL = '__tarvikInspector';

/** The companion window's own channels: its bridge script's `companion` object calls them. */
export const COMPANION_NATIVE_CHANNELS = {
  'tarvik:companion:native:read': {} as RequestSpec<[], CompanionSnapshot>,
  'tarvik:companion:native:restore': {} as RequestSpec<[], void>,
  'tarvik:companion:native:move': {} as RequestSpec<[delta: { x: number; y: number }], void>,
  'tarvik:companion:native:interactive': {} as RequestSpec<[interactive: boolean], void>,
  'tarvik:companion:native:resize': {} as RequestSpec<[size: { width: number; height: number }], void>,
} as const;

/**
 * A union of its own as well. RequestArgs and RequestResult accept only a RequestChannel, so they
 * cannot be used with these names.
 */
export type CompanionNativeChannel = keyof typeof COMPANION_NATIVE_CHANNELS;

/** The companion page's `companion` object. */
export interface CompanionBridge {
  /**
   * The members are written out, not derived from COMPANION_NATIVE_CHANNELS. When a channel's
   * arguments or reply change there, the matching signature here has to be changed by hand.
   */
  read(): Promise<CompanionSnapshot>;
  restore(): Promise<void>;
  /**
   * Takes an offset, not a position, so the calls add up: one that is dropped or sent twice shifts
   * everything after it.
   */
  move(delta: { x: number; y: number }): Promise<void>;
  /**
   * Its channel is 'tarvik:companion:native:interactive'; the member name differs, so searching
   * for one does not find the other.
   */
  setInteractive(interactive: boolean): Promise<void>;
  /**
   * A full size, in contrast to the offset that move() takes, so repeating the last call asks for
   * nothing new.
   */
  resize(size: { width: number; height: number }): Promise<void>;
  /**
   * The one member without a row in COMPANION_NATIVE_CHANNELS, which lists requests only;
   * 'tarvik:companion:changed' in EVENT_CHANNELS has the same payload. It follows the form of the
   * dashboard's events, taking a handler and returning a function to call later. A page that wants
   * the present snapshot as well also calls read().
   */
  onChanged(handler: (snapshot: CompanionSnapshot) => void): () => void;
}
