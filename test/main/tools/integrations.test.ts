/*
 * Drives integration detection, installs, sign-in, sign-out and the command allow-list from end to
 * end, with small shell scripts in place of the real tools. Some tests call the functions directly
 * with a recorder for their output, while others go through the page's channels, where recipes are
 * validated and the user may be asked. Before each test the environment, tools, platform and page
 * are built anew, and afterwards children are stopped before the folders go. What a script
 * received, which pages were opened and which dialogs appeared serve as proof of what did or did
 * not run. The tests set process-wide variables, so they must not overlap.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { captureLog } from '../../../src/main/base/log.js';
import { EMAIL_LABEL, type IntegrationRecipe } from '../../../packages/shared/integrations.js';
import { registerIntegrationChannels } from '../../../src/main/tools/integration-channels.js';
import { installCli } from '../../../src/main/tools/cli-install.js';
import { stopCliChildren, type CliLogChannel } from '../../../src/main/tools/cli-ops.js';
import { installIntegration, probeIntegrationAuth, runIntegrationOp } from '../../../src/main/tools/integrations.js';
import { registerSignInChannels } from '../../../src/main/tools/sign-in-channels.js';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { privateScratch, writeRescueStandin } from '../../fixtures/install-standins.js';
import { until } from '../../fixtures/loopback.js';
import { createOsToolStandins, type OsToolStandins } from '../../fixtures/os-tool-standins.js';
import { outcome, servePage, type PageHost } from '../../fixtures/page-host.js';

/**
 * Both the saving and the restoring loop over this list. A variable that a test sets but that is
 * not listed here would leak into later tests.
 */
const ENV_KEYS = ['PATH', 'CLAUDE_CLI', 'STANDIN_MODE', 'STANDIN_RECORD', 'STANDIN_BIN_DIR'] as const;

let tools: OsToolStandins;
let scratch: string;
let p: HeadlessPlatform;
let page: PageHost;
let saved: Partial<Record<(typeof ENV_KEYS)[number], string>>;
/** The button the user presses in the app's confirmation dialog: 1 allows, 0 cancels. */
let dialogAnswer: number;

beforeEach(async () => {
  // Taken before any assignment below; later, it would save the test's own values.
  saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  tools = createOsToolStandins();
  scratch = privateScratch('integrations');
  mkdirSync(join(scratch, 'home'));
  // The stand-ins alone: no real tool of this machine is found.
  process.env.PATH = tools.dir;
  // The rescue agent is a script as well. STANDIN_MODE picks whether it fails or installs, and
  // each run adds a line to the record file. Failing is the default here, so a test that wants a
  // successful rescue must switch the mode itself.
  process.env.CLAUDE_CLI = writeRescueStandin(join(scratch, 'engine'));
  process.env.STANDIN_RECORD = join(scratch, 'rescue.jsonl');
  process.env.STANDIN_BIN_DIR = join(scratch, 'installed');
  process.env.STANDIN_MODE = 'fail';
  dialogAnswer = 1;
  p = createHeadlessPlatform({
    os: 'linux',
    userData: scratch,
    env: { HOME: join(scratch, 'home') },
    // A closure rather than a fixed number, so a test can change the answer between two calls on
    // the same platform.
    messageBox: () => dialogAnswer,
  });
  setPlatform(p);
  page = await servePage(p, (on) => {
    registerIntegrationChannels(on);
    registerSignInChannels(on);
  });
});

// Children are stopped first because some scripts loop forever and would otherwise outlive the
// test and the folder they run from.
afterEach(() => {
  stopCliChildren();
  for (const key of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  setPlatform(null);
  tools.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Keeps lines of all channels in arrival order, while `system` returns just the app's own
 * messages, leaving out what the tool printed. `void` drops the number that push returns.
 */
function recorder() {
  const lines: [CliLogChannel, string][] = [];
  return {
    sink: (channel: CliLogChannel, line: string) => void lines.push([channel, line]),
    system: () => lines.filter(([c]) => c === 'system').map(([, l]) => l),
  };
}

/**
 * Goes through `outcome`, so a refused request arrives as an object with an `error` text and can
 * be compared like any other answer.
 */
const call = (channel: string, ...args: unknown[]) => outcome(() => page.call(channel, ...args));
const detectOne = async (id: string, recipe: unknown) =>
  ((await call('tarvik:integrations:detect', { [id]: recipe })) as Record<string, unknown>)[id];
/**
 * Counts the non-empty lines of the record. The file is absent until the rescue first runs, which
 * counts as zero.
 */
const rescueCalls = () =>
  existsSync(process.env.STANDIN_RECORD!)
    ? readFileSync(process.env.STANDIN_RECORD!, 'utf8').split('\n').filter(Boolean).length
    : 0;
/** A stand-in that answers its version and runs `body` for anything else. */
const tool = (name: string, body = 'exit 0') =>
  tools.install(name, `[ "$1" = --version ] || [ "$1" = version ] && { echo "${name} 1.2.3"; exit 0; }\n${body}`);
/** Shell that writes a working stand-in of `name` into the PATH folder, as an install would. */
const installs = (name: string) =>
  `printf '#!/bin/sh\\necho "${name} 2.0.0"\\n' > "${tools.dir}/${name}"; /bin/chmod 755 "${tools.dir}/${name}"`;

describe('detection', () => {
  test('each valid recipe of the map, in its order, with its sign-in state; invalid entries left out', async () => {
    // The sign-in check passes `auth whoami`, so the word to match is the second argument. The
    // token line is there to show later that raw output stays out of the log.
    tool('flyctl', `[ "$2" = whoami ] && { echo "token=s3cr3t-value"; echo "Logged in as ada@example.com"; exit 0; }`);
    tool('railway', '[ "$1" = whoami ] && exit 1');
    tool('kubectl');
    tool('wrangler');
    const log = captureLog();
    let answer;
    try {
      // Three entries must vanish from the answer: AWS for its capital-letter id, nolabel for its
      // missing label, and shell because its program is a shell. A valid recipe whose tool is
      // absent, like docker, stays in with `found: false`.
      answer = await call('tarvik:integrations:detect', {
        AWS: { label: 'AWS CLI', bin: 'aws' },
        flyctl: {
          label: 'Fly',
          bin: 'flyctl',
          versionArgs: ['version'],
          auth: { args: ['auth', 'whoami'], labelRegex: EMAIL_LABEL },
        },
        nolabel: { bin: 'kubectl' },
        docker: { label: 'Docker', bin: 'docker', auth: 'none' },
        railway: { label: 'Railway', bin: 'railway', auth: { args: ['whoami'], labelRegex: '(never)' } },
        kubectl: { label: 'kubectl', bin: 'kubectl', versionArgs: ['version', '--client'], auth: 'none' },
        wrangler: { label: 'Wrangler', bin: 'wrangler' },
        shell: { label: 'Shell', bin: 'sh' },
      });
    } finally {
      log.stop();
    }
    // The auth forms differ in meaning. Exit 0 or 1 of a check gives true or false; `auth: 'none'`
    // counts as logged in with state none; a recipe with no auth entry gives null with state
    // unknown. A tool that was not found gets null and no state.
    assert.deepEqual(answer, {
      flyctl: {
        found: true,
        path: join(tools.dir, 'flyctl'),
        version: 'flyctl 1.2.3',
        auth: { loggedIn: true, label: 'ada@example.com' },
      },
      docker: { found: false, auth: null },
      railway: { found: true, path: join(tools.dir, 'railway'), version: 'railway 1.2.3', auth: { loggedIn: false } },
      kubectl: {
        found: true,
        path: join(tools.dir, 'kubectl'),
        version: 'kubectl 1.2.3',
        auth: { loggedIn: true },
        authState: 'none',
      },
      wrangler: {
        found: true,
        path: join(tools.dir, 'wrangler'),
        version: 'wrangler 1.2.3',
        auth: null,
        authState: 'unknown',
      },
    });
    // Exit codes and labels reach the log; the checks' output does not.
    assert.ok(
      log.lines.some((l) => l.includes('[integrations] flyctl auth probe exit=0 label="ada@example.com"')),
      log.lines.join('\n'),
    );
    assert.ok(log.lines.some((l) => l.includes('[integrations] railway auth probe exit=1')));
    assert.ok(!log.lines.some((l) => l.includes('s3cr3t')), log.lines.join('\n'));
  });

  test('a detection stopped at quit starts no sign-in check after it', async () => {
    // A child started after the quit's stop would outlive the app.
    tools.install('flyctl', '[ "$1" = version ] && exec /bin/sleep 1000; exit 0');
    // Not awaited, because the stop has to arrive while the version probe is still sleeping.
    const detecting = call('tarvik:integrations:detect', {
      flyctl: { label: 'Fly', bin: 'flyctl', versionArgs: ['version'], auth: { args: ['auth', 'whoami'] } },
    });
    // Stopping before the probe has started would prove nothing about what follows it.
    await until('the version probe', () => tools.args('flyctl')?.[0] === 'version' || null);
    stopCliChildren();
    // The path comes from the lookup and survives the stop. The version is left out, and null says
    // that the sign-in state was not determined.
    assert.deepEqual(await detecting, { flyctl: { found: true, path: join(tools.dir, 'flyctl'), auth: null } });
    assert.deepEqual(tools.args('flyctl'), ['version'], 'no sign-in check ran');
  });

  test('a label pattern runs on bounded text and under a time limit; a check that cannot run is null', async () => {
    // Forty letters followed by "!" make `(a+)+$` backtrack exponentially, since the end anchor
    // can't match after any way of splitting the run. Without a time limit this would take far
    // longer than the test allows.
    tool('aa', `echo "${'a'.repeat(40)}!"; exit 0`);
    // Puts 20000 characters before the address, beyond the text the pattern gets to see. The
    // programs are called by full path because PATH holds the scripts' folder alone.
    tool('far', `/usr/bin/head -c 20000 /dev/zero | /usr/bin/tr '\\0' x; echo " ada@example.com"; exit 0`);
    const check = (labelRegex: string) => ({ args: ['whoami'], labelRegex });
    const recipe = (bin: string): IntegrationRecipe => ({ label: bin, bin });
    const started = Date.now();
    // The exit code alone decides the sign-in state. A pattern that runs out of time or finds
    // nothing only costs the label.
    assert.deepEqual(await probeIntegrationAuth(recipe('aa'), check('(a+)+$')), { loggedIn: true });
    assert.ok(Date.now() - started < 5000, 'the pattern held the loop');
    assert.deepEqual(await probeIntegrationAuth(recipe('far'), check(EMAIL_LABEL)), { loggedIn: true });
    // Null means that the check could not run, which differs from a check that ran and said "not
    // signed in".
    assert.equal(await probeIntegrationAuth(recipe('missing'), check(EMAIL_LABEL)), null);
  });

  test('newest versions: only npm package names are asked for', async () => {
    // Writes down each name it is asked for, so the test sees the requests as well as the answers.
    tools.install(
      'npm',
      `echo "$2" >> "${tools.dir}/npm.asked"; [ "$2" = wrangler ] && { echo "3.1.4"; exit 0; }; exit 1`,
    );
    // A value that is no package name gives null, and so does a name npm fails on. An entry with a
    // capital-letter key or a value that isn't text is dropped altogether.
    assert.deepEqual(
      await call('tarvik:integrations:latest', {
        wrangler: 'wrangler',
        bad: 'x & y',
        gone: '@scope/gone',
        UP: 'y',
        list: 5,
      }),
      {
        wrangler: '3.1.4',
        bad: null,
        gone: null,
      },
    );
    // Sorted because the order of the requests doesn't matter here. "x & y" is absent, so it was
    // turned down before npm was started.
    assert.deepEqual(readFileSync(join(tools.dir, 'npm.asked'), 'utf8').split('\n').filter(Boolean).sort(), [
      '@scope/gone',
      'wrangler',
    ]);
    // A list in place of a map gives an empty answer, not an error.
    assert.deepEqual(await call('tarvik:integrations:latest', ['wrangler']), {});
  });
});

describe('installs', () => {
  test('run one at a time in the shared queue, behind engine tool installs; npm comes before a platform entry', async () => {
    // Besides noting its arguments, this npm writes a working netlify into the PATH folder, so
    // that the tool can be found after the install.
    tools.install(
      'npm',
      `[ "$1" = --version ] && { echo 10.9.0; exit 0; }\necho "npm $*" >> "${tools.dir}/order"; ${installs('netlify')}`,
    );
    // The delay gives the npm job time to overtake. If the two ran together, npm's line would
    // probably land first in the order file.
    tools.install('brew', `/bin/sleep 0.3; echo "brew $*" >> "${tools.dir}/order"; ${installs('slowtool')}`);
    process.env.STANDIN_MODE = 'install';
    const engine = recorder();
    const slow = recorder();
    const netlify = recorder();
    // None of the three is awaited here, so the second and third are queued while the first is
    // still busy. The gh install comes from the engine side, which shows that both kinds share one
    // queue.
    const first = installCli('gh', engine.sink);
    const second = installIntegration(
      { label: 'Slow Tool', bin: 'slowtool', install: { linux: { bin: 'brew', args: ['install', 'slowtool'] } } },
      slow.sink,
      'slowtool',
    );
    const third = installIntegration(
      {
        label: 'Netlify CLI',
        bin: 'netlify',
        npmPackage: 'netlify-cli',
        install: { linux: { bin: 'brew', args: ['install', 'netlify'] } },
      },
      netlify.sink,
      'netlify',
    );
    assert.deepEqual(await Promise.all([first, second, third]), [
      { ok: true, code: 0 },
      { ok: true, code: 0 },
      { ok: true, code: 0 },
    ]);
    assert.equal(
      slow.system()[0],
      "⏳ queued behind gh install: installs run one at a time so package managers don't collide",
    );
    assert.equal(
      netlify.system()[0],
      "⏳ queued behind Slow Tool install: installs run one at a time so package managers don't collide",
    );
    // The line shown to the user leaves out the log-level flag that the real call carries, as the
    // next check shows. The recipe also has a brew entry for Linux, yet only npm was used.
    assert.deepEqual(netlify.system().slice(1), ['$ npm install -g netlify-cli', '✓ done']);
    // The gh install leaves no line, as it went through neither brew nor npm here.
    assert.deepEqual(readFileSync(join(tools.dir, 'order'), 'utf8').split('\n').filter(Boolean), [
      'brew install slowtool',
      'npm install -g netlify-cli --loglevel=http',
    ]);
  });

  test('an entry without bin runs the tool itself; a failure goes to the rescue, then to the install page', async () => {
    tool('stripe', 'echo "update server unreachable" >&2; exit 3');
    const out = recorder();
    const recipe: IntegrationRecipe = {
      label: 'Stripe CLI',
      bin: 'stripe',
      install: { linux: { args: ['self-update'] } },
      docsUrl: 'https://docs.stripe.com/stripe-cli',
    };
    // After a failed rescue the code is null: neither the tool's 3 nor the rescue's 2 is passed
    // on.
    assert.deepEqual(await runIntegrationOp(recipe, 'install', out.sink, 'stripe'), { ok: false, code: null });
    // The whole fallback in order: direct command, rescue, then the docs page with a request to
    // install by hand. The failing rescue script is what leads to the last step.
    assert.deepEqual(out.system(), [
      '$ stripe self-update',
      '✗ exited with code 3',
      'direct install failed (exit 3). handing off to rescue agent…',
      `$ ${process.env.CLAUDE_CLI} -p (rescue agent installing Stripe CLI…)`,
      '✗ rescue exited with code 2',
      '↗ opening install docs: https://docs.stripe.com/stripe-cli',
      "automated install couldn't complete. install Stripe CLI manually, then re-check.",
    ]);
    assert.deepEqual(p.opened, ['https://docs.stripe.com/stripe-cli']);
  });

  test('a file in use stops with the advice and no rescue; an install with no path on the platform goes to the rescue', async () => {
    // The error goes to stderr, so that stream has to be watched for busy files too.
    tools.install(
      'brew',
      `printf '%s\\n' "Error: EBUSY: resource busy or locked, rename '/opt/homebrew/bin/fly'" >&2; exit 1`,
    );
    const busy = recorder();
    const fly: IntegrationRecipe = {
      label: 'Fly',
      bin: 'flyctl',
      install: { linux: { bin: 'brew', args: ['install', 'flyctl'] } },
    };
    // Here the manager's own exit code 1 is returned, since no rescue replaced the direct result.
    assert.deepEqual(await runIntegrationOp(fly, 'install', busy.sink, 'flyctl'), { ok: false, code: 1 });
    assert.deepEqual(busy.system().slice(-2), [
      '⚠ /opt/homebrew/bin/fly is in use by a running program, so brew could not replace it. stopping here, the rescue agent cannot fix a file that is in use.',
      'close the terminals and editors running flyctl, let Tarvik runs that use it finish, then try again, or run it yourself in a terminal: brew install flyctl',
    ]);
    assert.equal(rescueCalls(), 0);

    // The recipe below has an entry for darwin only while the platform is Linux, so there is no
    // direct command to try. The rescue script must succeed this time.
    process.env.STANDIN_MODE = 'install';
    const rescued = recorder();
    assert.deepEqual(
      await runIntegrationOp(
        { label: 'Terraform', bin: 'terraform', install: { darwin: { bin: 'brew', args: ['install', 'terraform'] } } },
        'install',
        rescued.sink,
        'terraform',
      ),
      { ok: true, code: 0 },
    );
    assert.equal(rescued.system()[0], 'no direct install path for Terraform on linux. handing off to rescue agent…');
    assert.equal(rescueCalls(), 1);
  });

  test('the page cancel reaches a running integration install', async () => {
    // Never ends by itself; the file it writes first tells the test that it is running.
    tools.install('brew', `echo started >> "${tools.dir}/brew.ran"; while :; do /bin/sleep 1; done`);
    const out = recorder();
    const run = runIntegrationOp(
      { label: 'Hung', bin: 'hung', install: { linux: { bin: 'brew', args: ['install', 'hung'] } } },
      'install',
      out.sink,
      'hung',
    );
    // The cancel must meet a running child, not a job that is still about to start.
    await until('brew started', () => existsSync(join(tools.dir, 'brew.ran')));
    // The id given to the cancel is the last argument of the run, not the label or the program
    // name.
    assert.deepEqual(await call('tarvik:cli:cancel', 'hung'), { ok: true });
    assert.deepEqual(await run, { ok: false, code: null });
    assert.equal(out.system().at(-1), '✗ install cancelled');
    // A cancelled install is not treated as a failed one, so the rescue is not called.
    assert.equal(rescueCalls(), 0);
  });
});

describe('sign-in and sign-out', () => {
  test('an address step or none answers at once; a command runs supervised and one cancel reaches it', async () => {
    const noStep = recorder();
    assert.deepEqual(await runIntegrationOp({ label: 'Docker', bin: 'docker' }, 'signIn', noStep.sink, 'docker'), {
      ok: true,
      code: 0,
    });
    assert.deepEqual(noStep.system(), ['no sign-in step defined for Docker']);
    const address = recorder();
    // Success here means that the page was opened, not that the user signed in. Hence the advice
    // to re-check.
    assert.deepEqual(
      await runIntegrationOp(
        { label: 'AWS CLI', bin: 'aws', signIn: { url: 'https://docs.aws.amazon.com/cli/' } },
        'signIn',
        address.sink,
        'aws',
      ),
      { ok: true, code: 0 },
    );
    assert.deepEqual(address.system(), [
      '↗ opening https://docs.aws.amazon.com/cli/ in your browser',
      'finish the AWS CLI sign-in there, then re-check',
    ]);

    // The check exits 1, so the user counts as signed out. Any other call prints an address and
    // then loops, which leaves the cancel as the only way this sign-in can end.
    tool(
      'mytool',
      '[ "$1" = whoami ] && exit 1\necho "Open https://mytool.example/device to continue"; while :; do /bin/sleep 1; done',
    );
    const command = recorder();
    const run = runIntegrationOp(
      { label: 'My Tool', bin: 'mytool', signIn: { args: ['login', '--device'] }, auth: { args: ['whoami'] } },
      'signIn',
      command.sink,
      'my-tool',
    );
    // The address is picked out of the output and opened while the command is still running;
    // waiting for its exit would hang.
    await until('the device page', () => p.opened.includes('https://mytool.example/device'));
    // A label is not an id. The request is refused and the command goes on, so the next cancel
    // still finds it.
    assert.deepEqual(await call('tarvik:cli:cancel', 'My Tool'), { error: 'invalid engine id' });
    assert.deepEqual(await call('tarvik:cli:cancel', 'my-tool'), { ok: true });
    assert.deepEqual(await run, { ok: false, code: null });
    assert.deepEqual(command.system(), [
      '$ mytool login --device',
      '↗ opening https://mytool.example/device in your browser',
      '✗ cancelled',
    ]);
    // The list covers the whole test, so this also shows that the device page was opened just
    // once.
    assert.deepEqual(p.opened, ['https://docs.aws.amazon.com/cli/', 'https://mytool.example/device']);
  });

  test('sign-out runs the step, or says where to sign out', async () => {
    tool('mytool', 'echo "bye"; exit 0');
    const run = recorder();
    assert.deepEqual(
      await runIntegrationOp(
        { label: 'My Tool', bin: 'mytool', signOut: { args: ['logout', ''] } },
        'signOut',
        run.sink,
        'my-tool',
      ),
      { ok: true, code: 0 },
    );
    // The empty second argument is invisible in the shown line, but the next check proves that the
    // tool still receives it as an argument of its own.
    assert.deepEqual(run.system(), ['$ mytool logout', '✓ done']);
    assert.deepEqual(tools.args('mytool'), ['logout', '']);
    const none = recorder();
    assert.deepEqual(await runIntegrationOp({ label: 'My Tool', bin: 'mytool' }, 'signOut', none.sink, 'my-tool'), {
      ok: true,
      code: 0,
    });
    // A missing sign-out step still counts as success; the user is told what to do instead.
    assert.deepEqual(none.system(), ['no sign-out command for My Tool; clear its credentials in a terminal']);
  });

  test('the run request refuses a bad id, operation or recipe before anything runs', async () => {
    // Puts a working bash in the PATH folder, so the final check means "was not started" rather
    // than "was not there".
    tool('bash');
    const recipe = { label: 'Fly', bin: 'flyctl' };
    // A bad id, an unknown operation and a null payload share one general message. A bad recipe
    // gets an exact one, which begins with the step at fault, such as "sign out".
    const cases: [unknown, string][] = [
      [{ id: 'Fly', op: 'signIn', recipe }, 'invalid integration op'],
      [{ id: 'fly', op: 'delete', recipe }, 'invalid integration op'],
      [null, 'invalid integration op'],
      [
        { id: 'fly', op: 'signIn', recipe: { label: 'Fly', bin: 'bash', signIn: { args: ['-c', 'echo hi'] } } },
        "command: command can't be a shell or script interpreter",
      ],
      [
        { id: 'fly', op: 'signOut', recipe: { ...recipe, signOut: { args: ['x;y'] } } },
        "sign out: arguments can't contain & | ; < > or backticks",
      ],
    ];
    for (const [payload, error] of cases)
      assert.deepEqual(await call('tarvik:integrations:run', payload), { error }, JSON.stringify(payload));
    assert.equal(tools.args('bash'), null);
  });
});

describe('the command allow-list', () => {
  // The wording after a cancelled dialog, with the full command line in it. The constant below is
  // the validator's wording, so the error text tells which of the two barriers stopped a command.
  const refused = (line: string) => `refused: ${line} is not an allowed command`;
  const interpreter = "sign out: command can't be a shell or script interpreter";

  test('a command that runs another is refused before it starts, whatever wraps the shell', async () => {
    // The machine's own programs, so that each wrapper would really run its shell if started.
    process.env.PATH = `${tools.dir}:/usr/bin:/bin`;
    // Every question is answered with cancel, so a command that passes the validator must still
    // end in a refusal.
    dialogAnswer = 0;
    // The wrapped commands aim to create this file. A single one that ran would leave it behind.
    const marker = join(scratch, 'ran');
    const touch = `/usr/bin/touch ${marker}`;
    // The first eleven rows get past the validator and are refused at the dialog. The next seven
    // fail earlier, because the program itself counts as an interpreter or passes its arguments on
    // to one. The last fails for being a path instead of a bare name.
    const cases: [string, string[], string][] = [
      ['setsid', ['sh', '-c', touch], refused(`setsid sh -c ${touch}`)],
      ['stdbuf', ['-o0', 'sh', '-c', touch], refused(`stdbuf -o0 sh -c ${touch}`)],
      ['git', ['-c', `alias.x=!${touch}`, 'x'], refused(`git -c alias.x=!${touch} x`)],
      ['time', ['sh', '-c', touch], refused(`time sh -c ${touch}`)],
      [
        'find',
        [scratch, '-maxdepth', '0', '-exec', '/usr/bin/touch', marker, '+'],
        refused(`find ${scratch} -maxdepth 0 -exec /usr/bin/touch ${marker} +`),
      ],
      ['flock', [`${marker}.lock`, 'sh', '-c', touch], refused(`flock ${marker}.lock sh -c ${touch}`)],
      ['script', ['-qc', touch, '/dev/null'], refused(`script -qc ${touch} /dev/null`)],
      ['watch', ['-n', '1', touch], refused(`watch -n 1 ${touch}`)],
      ['ssh', ['-o', `ProxyCommand=${touch}`, 'x'], refused(`ssh -o ProxyCommand=${touch} x`)],
      ['make', ['-f', '/dev/null', `--eval=$(shell ${touch})`], refused(`make -f /dev/null --eval=$(shell ${touch})`)],
      ['npm', ['exec', '--yes', '--', 'sh', '-c', touch], refused(`npm exec --yes -- sh -c ${touch}`)],
      ['nice', ['sh', '-c', touch], interpreter],
      ['timeout', ['9', 'sh', '-c', touch], interpreter],
      ['nohup', ['sh', '-c', touch], interpreter],
      ['xargs', ['-a', '/dev/null', '-r', 'sh'], interpreter],
      ['env', ['sh', '-c', touch], interpreter],
      ['busybox', ['sh', '-c', touch], interpreter],
      ['python3', ['-c', `open('${marker}', 'w')`], interpreter],
      ['/bin/sh', ['-c', touch], 'sign out: command must be a bare executable name (no paths or spaces)'],
    ];
    for (const [bin, args, error] of cases) {
      // The sign-out step names a program of its own, so the recipe's main tool needn't exist.
      const recipe = { label: 'Helper', bin: 'helper', signOut: { bin, args } };
      assert.deepEqual(await call('tarvik:integrations:run', { id: 'helper', op: 'signOut', recipe }), { error }, bin);
    }
    // The same commands as a version probe or a sign-in check of a detection.
    const detected = await call('tarvik:integrations:detect', {
      wrapped: {
        label: 'Wrapped',
        bin: 'setsid',
        versionArgs: ['sh', '-c', touch],
        auth: { args: ['sh', '-c', touch] },
      },
    });
    // Looking up the path needs no permission, but the version and the sign-in state do, so one is
    // missing and the other null.
    assert.deepEqual(detected, { wrapped: { found: true, path: '/usr/bin/setsid', auth: null } });
    assert.equal(existsSync(marker), false, 'no wrapped shell ran');
    // Eleven matches the rows refused at the dialog, so the rejected recipes raised no question,
    // and neither did the detection above.
    assert.equal(p.messageBoxes.length, 11, 'each recipe the validator let through was put to the user');
  });

  test("a built-in recipe's own command runs without asking; a user's recipe runs once the user allowed its exact commands", async () => {
    tool('az', 'exit 0');
    const preset = recorder();
    assert.deepEqual(
      await runIntegrationOp(
        { label: 'Azure CLI', bin: 'az', signOut: { args: ['logout'] } },
        'signOut',
        preset.sink,
        'az',
      ),
      { ok: true, code: 0 },
    );
    assert.deepEqual(tools.args('az'), ['logout']);
    assert.equal(p.messageBoxes.length, 0);
    // The same program with arguments of its own is a command of the user's.
    dialogAnswer = 0;
    // One extra argument is enough to lose the built-in status, since the whole command counts and
    // not just the program.
    assert.deepEqual(
      await call('tarvik:integrations:run', {
        id: 'az',
        op: 'signOut',
        recipe: { label: 'Azure CLI', bin: 'az', signOut: { args: ['logout', '--all'] } },
      }),
      {
        error: refused('az logout --all'),
      },
    );
    // Still the arguments of the earlier run, so the refused command never reached the tool.
    assert.deepEqual(tools.args('az'), ['logout']);

    tool('mytool', 'exit 0');
    // Holds four commands in all: the default version probe, the sign-in check, the sign-out and
    // the npm install.
    const mine = {
      label: 'My Tool',
      bin: 'mytool',
      auth: { args: ['whoami'] },
      signOut: { args: ['logout'] },
      npmPackage: 'my-tool',
    };
    const signOut = { id: 'my-tool', op: 'signOut', recipe: mine };
    assert.deepEqual(await call('tarvik:integrations:run', signOut), { error: refused('mytool logout') });
    assert.equal(tools.args('mytool'), null, 'an unconfirmed recipe ran nothing');
    // Only the sign-out was requested, yet the dialog lists all the commands of the recipe. The
    // user's answer covers the whole set, which is why detection can use it later.
    assert.deepEqual(p.messageBoxes.at(-1)?.detail?.split('\n').slice(-4), [
      '$ mytool --version',
      '$ mytool whoami',
      '$ mytool logout',
      '$ npm install -g my-tool',
    ]);
    // Detection of an unconfirmed recipe reports just the path and runs nothing.
    assert.deepEqual(await detectOne('my-tool', mine), { found: true, path: join(tools.dir, 'mytool'), auth: null });
    assert.equal(tools.args('mytool'), null, 'nor did its detection');

    dialogAnswer = 1;
    // The same request as before; only the dialog answer has changed.
    assert.deepEqual(await call('tarvik:integrations:run', signOut), { ok: true, code: 0 });
    assert.deepEqual(tools.args('mytool'), ['logout']);
    // Remembered: no second question, and the detection now runs its checks.
    dialogAnswer = 0;
    // The answer is back to cancel, so a new question would turn the next run into a refusal. The
    // count taken here guards against one that went unnoticed.
    const asked = p.messageBoxes.length;
    assert.deepEqual(await call('tarvik:integrations:run', signOut), { ok: true, code: 0 });
    // Now the version and the sign-in state are filled in, because the permission given for the
    // sign-out covers these checks as well.
    assert.deepEqual(await detectOne('my-tool', mine), {
      found: true,
      path: join(tools.dir, 'mytool'),
      version: 'mytool 1.2.3',
      auth: { loggedIn: true },
    });
    assert.equal(p.messageBoxes.length, asked);
    // A changed command line asks again.
    const changed = { ...signOut, recipe: { ...mine, signOut: { args: ['logout', '--purge'] } } };
    // Only the sign-out arguments differ, but the earlier permission doesn't carry over to the new
    // line. The count rises by exactly one.
    assert.deepEqual(await call('tarvik:integrations:run', changed), { error: refused('mytool logout --purge') });
    assert.equal(p.messageBoxes.length, asked + 1);
  });
});
