// Integrations: outside command-line tools, each described by a recipe that says how to find the
// tool, check its sign-in, sign in and out, and install it. The page sends a whole recipe with
// every request, so a recipe is trusted for nothing: the validator here admits only bare command
// names that are no shell or interpreter, and arguments without the shells' chaining and
// redirection characters; which commands then run is the main process's allow-list. Also the
// built-in recipes.
import { isRecord } from './records.js';

/**
 * An id has 1 to 32 characters and starts with a letter or digit, never with a dash or underscore.
 */
export const INTEGRATION_ID_RE = /^[a-z0-9][a-z0-9_-]{0,31}$/;
export const LABEL_MAX = 60;
/**
 * No slash, backslash or space can occur, so a name cannot carry a path, and the first character
 * rules out a leading dash or dot. The length limit is 64 characters.
 */
export const BIN_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const ARG_MAX = 200;
/**
 * Line breaks are refused together with the shell characters. The pattern has no `g` flag, so
 * repeated `test` calls keep no position between arguments.
 */
export const ARG_FORBIDDEN_RE = /[&|;<>`\r\n]/;
export const HTTPS_URL_RE = /^https:\/\/[^\s]+$/;
export const NPM_PACKAGE_RE = /^(@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*$/i;
export const LABEL_REGEX_MAX = 200;
/**
 * Both timeout bounds are inclusive.
 */
export const AUTH_TIMEOUT_MIN_MS = 500;
export const AUTH_TIMEOUT_MAX_MS = 30_000;
/**
 * This is regex source text, not a RegExp, because `labelRegex` is a string; hence the doubled
 * backslashes. Its one group captures the address that serves as the account label.
 */
export const EMAIL_LABEL = '([\\w.+-]+@[\\w.-]+)';

/**
 * `parseInstall` walks this list, so it decides both which platforms are kept and whose error is
 * reported first.
 */
export const INSTALL_PLATFORMS = ['darwin', 'win32', 'linux'] as const;
export type InstallPlatform = (typeof INSTALL_PLATFORMS)[number];

/** One command of a recipe; without `bin` the recipe's own tool runs. */
export interface IntegrationCommand {
  bin?: string;
  args: string[];
}

export interface IntegrationAuthCheck extends IntegrationCommand {
  /** Its first group is the signed-in account's label. */
  labelRegex?: string;
  /**
   * In milliseconds, within `AUTH_TIMEOUT_MIN_MS` and `AUTH_TIMEOUT_MAX_MS`.
   */
  timeoutMs?: number;
}

/**
 * When a raw value has both a text `url` and `args`, the validator takes the url and drops the
 * rest.
 */
export type IntegrationSignIn = { url: string } | IntegrationCommand;

export interface IntegrationRecipe {
  label: string;
  bin: string;
  versionArgs?: string[];
  /** "none": the tool needs no sign-in; absent: its sign-in state stays unknown. */
  auth?: 'none' | IntegrationAuthCheck;
  signIn?: IntegrationSignIn;
  signOut?: IntegrationCommand;
  install?: Partial<Record<InstallPlatform, IntegrationCommand>>;
  /** Taken before `install` when present. */
  npmPackage?: string;
  docsUrl?: string;
}

/**
 * The failed branch does not depend on T, so a parser can hand an inner parser's failure straight
 * on as its own result.
 */
export type Validation<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The wording is kept apart from the checks, so a caller can pass a table in another language. A
 * `where` phrase is inserted into the message, and a translation has to keep placeholders such as
 * {where} and {platform} for the values to appear.
 */
export interface IntegrationValidationTable {
  where: Record<'command' | 'version' | 'authCheck' | 'signIn' | 'signOut' | 'install' | 'installFor', string>;
  messages: Record<
    | 'argsNotList'
    | 'argsNotStrings'
    | 'argTooLong'
    | 'argForbidden'
    | 'binInvalid'
    | 'binInterpreter'
    | 'commandShape'
    | 'recipeNotObject'
    | 'labelRequired'
    | 'labelTooLong'
    | 'labelRegexShort'
    | 'labelRegexInvalid'
    | 'timeoutRange'
    | 'urlHttps'
    | 'installShape'
    | 'npmInvalid'
    | 'docsUrlHttps'
    | 'libraryNotObject'
    | 'idInvalid'
    | 'builtIn'
    | 'entryNotObject'
    | 'unknownPreset'
    | 'entryError'
    | 'tooMany',
    string
  >;
}

export const INTEGRATION_VALIDATION_EN: IntegrationValidationTable = {
  where: {
    command: 'command',
    version: 'version',
    authCheck: 'auth check',
    signIn: 'sign in',
    signOut: 'sign out',
    install: 'install',
    installFor: 'install ({platform})',
  },
  messages: {
    argsNotList: '{where}: args must be a list',
    argsNotStrings: '{where}: args must be strings',
    argTooLong: '{where}: argument too long',
    argForbidden: "{where}: arguments can't contain & | ; < > or backticks",
    binInvalid: '{where}: command must be a bare executable name (no paths or spaces)',
    binInterpreter: "{where}: command can't be a shell or script interpreter",
    commandShape: '{where}: expected { args } or { bin, args }',
    recipeNotObject: 'recipe must be an object',
    labelRequired: 'label is required',
    labelTooLong: 'label too long',
    labelRegexShort: '{where}: labelRegex must be a short regex source',
    labelRegexInvalid: '{where}: labelRegex is not a valid regex',
    timeoutRange: '{where}: timeoutMs must be 500–30000',
    urlHttps: '{where}: url must be https://…',
    installShape: '{where}: expected a per-platform map',
    npmInvalid: 'npm package name is not valid',
    docsUrlHttps: 'docs url must be https://…',
    libraryNotObject: 'library must be an object',
    idInvalid: '"{id}": id must be lowercase letters, digits, - or _',
    builtIn: '"{id}" is a built-in integration',
    entryNotObject: '"{id}": entry must be an object',
    unknownPreset: '"{id}": unknown preset "{preset}"',
    entryError: '"{id}": {error}',
    tooMany: 'at most {max} integrations',
  },
};

// Programs whose job is to run code or another command given as an argument: a recipe naming one
// could run anything (`sh -c …`) without a single forbidden character.
const INTERPRETERS = new Set([
  'sh',
  'bash',
  'zsh',
  'fish',
  'dash',
  'ksh',
  'mksh',
  'csh',
  'tcsh',
  'ash',
  'busybox',
  'env',
  'xargs',
  'nohup',
  'nice',
  'timeout',
  'sudo',
  'doas',
  'su',
  'npx',
  'pnpx',
  'bunx',
  'cmd',
  'powershell',
  'pwsh',
  'wsl',
  'cscript',
  'wscript',
  'mshta',
  'node',
  'nodejs',
  'deno',
  'bun',
  'python',
  'py',
  'pypy',
  'perl',
  'ruby',
  'irb',
  'php',
  'lua',
  'luajit',
  'tclsh',
  'wish',
  'expect',
  'awk',
  'gawk',
  'mawk',
  'nawk',
  'osascript',
]);

/** Whether a command name is a shell, an interpreter or a command runner, in any case, with any version or Windows extension. */
export function isInterpreter(bin: string): boolean {
  // The order matters: trailing dots go first, or they would hide the extension, and the version
  // goes last because the extension follows it. "Python3.11.exe" becomes "python3.11.exe", then
  // "python3.11", then "python".
  const name = bin
    .toLowerCase()
    .replace(/[.]+$/, '')
    .replace(/\.(exe|cmd|bat|com|ps1)$/, '')
    .replace(/[\d.]+$/, '');
  // The whole remaining name has to match, so a longer name that merely begins with an
  // interpreter's, such as "nodemon", is not caught.
  return INTERPRETERS.has(name);
}

/** Fills every {word} placeholder that has a value; the others stay as they are. */
export function fillIn(template: string, values: Record<string, unknown>): string {
  // The own-property test keeps inherited names like {constructor} from being filled in. Because
  // the replacement is a function, a value containing "$&" is inserted literally.
  return template.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? String(values[key]) : whole,
  );
}

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

function failWith(
  table: IntegrationValidationTable,
  key: keyof IntegrationValidationTable['messages'],
  where?: string,
): { ok: false; error: string } {
  // Without `where`, a {where} in the template would stay visible, so it may be omitted only for
  // messages that have no such placeholder.
  return fail(fillIn(table.messages[key], where === undefined ? {} : { where }));
}

/**
 * Checking stops at the first bad argument. An empty list is valid, and arguments are kept exactly
 * as given, without trimming, since spaces in them can be meaningful.
 */
export function parseArgs(
  raw: unknown,
  where: string,
  table: IntegrationValidationTable = INTEGRATION_VALIDATION_EN,
): Validation<string[]> {
  if (!Array.isArray(raw)) return failWith(table, 'argsNotList', where);
  const args: string[] = [];
  for (const arg of raw as unknown[]) {
    if (typeof arg !== 'string') return failWith(table, 'argsNotStrings', where);
    if (arg.length > ARG_MAX) return failWith(table, 'argTooLong', where);
    if (ARG_FORBIDDEN_RE.test(arg)) return failWith(table, 'argForbidden', where);
    args.push(arg);
  }
  return { ok: true, value: args };
}

export function parseBin(
  raw: unknown,
  where: string,
  table: IntegrationValidationTable = INTEGRATION_VALIDATION_EN,
): Validation<string> {
  // A value that is not text becomes an empty string, which the pattern refuses, so it needs no
  // message of its own.
  const bin = typeof raw === 'string' ? raw.trim() : '';
  if (!BIN_RE.test(bin)) return failWith(table, 'binInvalid', where);
  // The shape is checked first, so a path such as "/bin/sh" is reported as an invalid name, and
  // only a bare "sh" as an interpreter.
  if (isInterpreter(bin)) return failWith(table, 'binInterpreter', where);
  return { ok: true, value: bin };
}

export function parseCommand(
  raw: unknown,
  where: string,
  table: IntegrationValidationTable = INTEGRATION_VALIDATION_EN,
): Validation<IntegrationCommand> {
  if (!isRecord(raw)) return failWith(table, 'commandShape', where);
  // Arguments are checked before the command name, so when both are wrong the argument error is
  // the one reported. Missing `args` fails as not being a list.
  const args = parseArgs(raw.args, where, table);
  if (!args.ok) return args;
  // Only an absent `bin` means the recipe's own tool. A `bin` that is present but null or empty
  // goes on to `parseBin` and fails there.
  if (!Object.hasOwn(raw, 'bin')) return { ok: true, value: { args: args.value } };
  const bin = parseBin(raw.bin, where, table);
  if (!bin.ok) return bin;
  return { ok: true, value: { bin: bin.value, args: args.value } };
}

function parseAuth(raw: unknown, table: IntegrationValidationTable): Validation<'none' | IntegrationAuthCheck> {
  // This has to come before `parseCommand`, which would refuse the plain text as not being an
  // object.
  if (raw === 'none') return { ok: true, value: 'none' };
  const where = table.where.authCheck;
  const command = parseCommand(raw, where, table);
  if (!command.ok) return command;
  // The cast holds because `parseCommand` succeeds only for a record.
  const record = raw as Record<string, unknown>;
  const check: IntegrationAuthCheck = { ...command.value };
  if (Object.hasOwn(record, 'labelRegex')) {
    const source = record.labelRegex;
    // The length is tested before the source is compiled below, so an oversized one never reaches
    // the regex engine.
    if (typeof source !== 'string' || source.length > LABEL_REGEX_MAX) return failWith(table, 'labelRegexShort', where);
    try {
      // The expression is built only to find out whether it compiles; the source text is what the
      // recipe keeps.
      new RegExp(source, 'i');
    } catch {
      return failWith(table, 'labelRegexInvalid', where);
    }
    check.labelRegex = source;
  }
  if (Object.hasOwn(record, 'timeoutMs')) {
    const ms = record.timeoutMs;
    // The range is written as a negation so that NaN fails too: every comparison with NaN is
    // false, and `ms < min || ms > max` would let it through.
    if (typeof ms !== 'number' || !(ms >= AUTH_TIMEOUT_MIN_MS && ms <= AUTH_TIMEOUT_MAX_MS))
      return failWith(table, 'timeoutRange', where);
    check.timeoutMs = ms;
  }
  return { ok: true, value: check };
}

function parseSignIn(raw: unknown, table: IntegrationValidationTable): Validation<IntegrationSignIn> {
  const where = table.where.signIn;
  // A text `url` settles the kind of sign-in, so a bad address is an error even when valid `args`
  // stand beside it. Without a text `url`, the value has to be a valid command.
  if (isRecord(raw) && typeof raw.url === 'string') {
    const url = raw.url.trim();
    return HTTPS_URL_RE.test(url) ? { ok: true, value: { url } } : failWith(table, 'urlHttps', where);
  }
  return parseCommand(raw, where, table);
}

function parseInstall(
  raw: unknown,
  table: IntegrationValidationTable,
): Validation<Partial<Record<InstallPlatform, IntegrationCommand>>> {
  if (!isRecord(raw)) return failWith(table, 'installShape', table.where.install);
  const install: Partial<Record<InstallPlatform, IntegrationCommand>> = {};
  // Looping over the known platforms instead of the raw keys drops any other platform silently. An
  // empty map is valid.
  for (const os of INSTALL_PLATFORMS) {
    if (!Object.hasOwn(raw, os)) continue;
    // The place is filled in first and then goes into the message, giving for example "install
    // (darwin): args must be a list".
    const command = parseCommand(raw[os], fillIn(table.where.installFor, { platform: os }), table);
    if (!command.ok) return command;
    install[os] = command.value;
  }
  return { ok: true, value: install };
}

/** The cleaned recipe, or the first thing wrong with it; unknown fields are dropped. */
export function parseIntegrationRecipe(
  raw: unknown,
  table: IntegrationValidationTable = INTEGRATION_VALIDATION_EN,
): Validation<IntegrationRecipe> {
  if (!isRecord(raw)) return failWith(table, 'recipeNotObject');
  const label = typeof raw.label === 'string' ? raw.label.trim() : '';
  if (!label) return failWith(table, 'labelRequired');
  // The label is measured after trimming, so outer spaces do not count towards the limit.
  if (label.length > LABEL_MAX) return failWith(table, 'labelTooLong');
  const bin = parseBin(raw.bin, table.where.command, table);
  if (!bin.ok) return bin;
  // The result is assembled field by field from checked values, and the raw object is never spread
  // into it. A new recipe field therefore needs its own block below, or it is lost.
  const recipe: IntegrationRecipe = { label, bin: bin.value };
  // An optional field is skipped only when its key is absent. One that is present but null is
  // checked like any other value and fails the whole recipe.
  const has = (key: string) => Object.hasOwn(raw, key);

  if (has('versionArgs')) {
    const args = parseArgs(raw.versionArgs, table.where.version, table);
    if (!args.ok) return args;
    recipe.versionArgs = args.value;
  }
  if (has('auth')) {
    // An absent `auth` is left absent instead of becoming "none", because the two mean different
    // things: sign-in state unknown as against no sign-in needed.
    const auth = parseAuth(raw.auth, table);
    if (!auth.ok) return auth;
    recipe.auth = auth.value;
  }
  if (has('signIn')) {
    const signIn = parseSignIn(raw.signIn, table);
    if (!signIn.ok) return signIn;
    recipe.signIn = signIn.value;
  }
  if (has('signOut')) {
    const signOut = parseCommand(raw.signOut, table.where.signOut, table);
    if (!signOut.ok) return signOut;
    recipe.signOut = signOut.value;
  }
  if (has('install')) {
    const install = parseInstall(raw.install, table);
    if (!install.ok) return install;
    recipe.install = install.value;
  }
  if (has('npmPackage')) {
    // As with the command name, a value that is not text turns into an empty string and fails the
    // pattern.
    const name = typeof raw.npmPackage === 'string' ? raw.npmPackage.trim() : '';
    if (!NPM_PACKAGE_RE.test(name)) return failWith(table, 'npmInvalid');
    recipe.npmPackage = name;
  }
  if (has('docsUrl')) {
    const url = typeof raw.docsUrl === 'string' ? raw.docsUrl.trim() : '';
    if (!HTTPS_URL_RE.test(url)) return failWith(table, 'docsUrlHttps');
    recipe.docsUrl = url;
  }
  return { ok: true, value: recipe };
}

/**
 * `brew('awscli')` gives the command `brew install awscli`. The name may include a tap, as in
 * "hashicorp/tap/terraform".
 */
const brew = (...args: string[]): IntegrationCommand => ({ bin: 'brew', args: ['install', ...args] });
/**
 * `-e` asks winget for an exact match, so a similar package id is not picked instead.
 */
const winget = (id: string): IntegrationCommand => ({ bin: 'winget', args: ['install', '--id', id, '-e', '--silent'] });

/**
 * The keys are the integration ids. These literals are typed but do not pass through
 * `parseIntegrationRecipe` here, so an edit has to respect its limits by hand. Presets without
 * `auth`, such as wrangler, have an unknown sign-in state, while docker's "none" means no sign-in
 * exists. A platform missing from `install` has no install command for it.
 */
export const INTEGRATION_PRESETS: Readonly<Record<string, IntegrationRecipe>> = {
  aws: {
    label: 'AWS CLI',
    bin: 'aws',
    auth: {
      args: ['sts', 'get-caller-identity', '--output', 'json'],
      labelRegex: '"Arn":\\s*"([^"]+)"',
      timeoutMs: 8000,
    },
    // The tool's own configuration is interactive, so sign-in is the guide to its credentials.
    signIn: { url: 'https://docs.aws.amazon.com/cli/latest/userguide/getting-started-quickstart.html' },
    install: { darwin: brew('awscli'), win32: winget('Amazon.AWSCLI') },
    docsUrl: 'https://docs.aws.amazon.com/cli/latest/userguide/getting-started-install.html',
  },
  az: {
    label: 'Azure CLI',
    bin: 'az',
    auth: {
      args: ['account', 'show', '--output', 'json'],
      labelRegex: '"user":\\s*\\{[^}]*"name":\\s*"([^"]+)"',
      timeoutMs: 6000,
    },
    signIn: { args: ['login'] },
    signOut: { args: ['logout'] },
    install: { darwin: brew('azure-cli'), win32: winget('Microsoft.AzureCLI') },
    docsUrl: 'https://learn.microsoft.com/cli/azure/install-azure-cli',
  },
  flyctl: {
    label: 'Fly.io CLI',
    bin: 'flyctl',
    versionArgs: ['version'],
    auth: { args: ['auth', 'whoami'], labelRegex: EMAIL_LABEL },
    signIn: { args: ['auth', 'login'] },
    signOut: { args: ['auth', 'logout'] },
    install: { darwin: brew('flyctl') },
    docsUrl: 'https://fly.io/docs/flyctl/install/',
  },
  railway: {
    label: 'Railway CLI',
    bin: 'railway',
    auth: { args: ['whoami'], labelRegex: EMAIL_LABEL },
    signIn: { args: ['login', '--browserless'] },
    signOut: { args: ['logout'] },
    npmPackage: '@railway/cli',
    docsUrl: 'https://docs.railway.com/guides/cli',
  },
  wrangler: {
    label: 'Cloudflare Wrangler',
    bin: 'wrangler',
    signIn: { args: ['login'] },
    signOut: { args: ['logout'] },
    npmPackage: 'wrangler',
    docsUrl: 'https://developers.cloudflare.com/workers/wrangler/',
  },
  netlify: {
    label: 'Netlify CLI',
    bin: 'netlify',
    signIn: { args: ['login'] },
    signOut: { args: ['logout'] },
    npmPackage: 'netlify-cli',
    docsUrl: 'https://docs.netlify.com/cli/get-started/',
  },
  stripe: {
    label: 'Stripe CLI',
    bin: 'stripe',
    signIn: { args: ['login'] },
    signOut: { args: ['logout'] },
    install: { darwin: brew('stripe/stripe-cli/stripe') },
    docsUrl: 'https://docs.stripe.com/stripe-cli',
  },
  docker: {
    label: 'Docker',
    bin: 'docker',
    auth: 'none',
    docsUrl: 'https://docs.docker.com/get-started/get-docker/',
  },
  terraform: {
    label: 'Terraform',
    bin: 'terraform',
    versionArgs: ['version'],
    auth: 'none',
    install: { darwin: brew('hashicorp/tap/terraform'), win32: winget('Hashicorp.Terraform') },
    docsUrl: 'https://developer.hashicorp.com/terraform/install',
  },
  kubectl: {
    label: 'kubectl',
    bin: 'kubectl',
    versionArgs: ['version', '--client'],
    auth: 'none',
    install: { darwin: brew('kubectl'), win32: winget('Kubernetes.kubectl') },
    docsUrl: 'https://kubernetes.io/docs/tasks/tools/',
  },
};

/**
 * The ids come in the order the presets are written above, starting with `aws`.
 */
export const INTEGRATION_PRESET_IDS: readonly string[] = Object.keys(INTEGRATION_PRESETS);
