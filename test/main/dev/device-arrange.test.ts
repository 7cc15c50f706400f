/*
 * Checks how a simulator or emulator window is placed beside the main window and how the other
 * device is parked behind it. A headless platform holds the windows and a fake clock, while small
 * shell scripts on PATH take the place of osascript and powershell. A test calls use() for the
 * system it wants, writes the tool's answers as files with reply(), runs the arrangement, and
 * reads back what the tool was given through osaCalls() and script(). The platform, the clock, the
 * tool folder and PATH are shared state, renewed or restored around each test, so these tests
 * cannot run side by side in one process.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  arrangeSideBySide,
  focusPlatform,
  moveMacWindow,
  registerDeviceChannels,
  splitLayout,
} from '../../../src/main/dev/device.js';
import { captureLog } from '../../../src/main/base/log.js';
import { createWindow, getMainWindow, setDashboardProbe } from '../../../src/main/app/window.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../../../src/platform/headless.js';
import { setPlatform, type Display, type OsPlatform, type Rectangle } from '../../../src/platform/index.js';
import type { RegisterChannel } from '../../../src/main/bridge/channel-types.js';
import { until } from '../../fixtures/loopback.js';
import { createOsToolStandins, type OsToolStandins } from '../../fixtures/os-tool-standins.js';

const DASH = 'http://localhost:3030/';
// The primary screen with a menu bar, and a second one to its right where the main window sits.
const DISPLAYS: Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 25, width: 1440, height: 875 },
    scaleFactor: 2,
  },
  {
    id: 7,
    bounds: { x: 1440, y: 0, width: 1000, height: 1000 },
    workArea: { x: 1440, y: 0, width: 1000, height: 1000 },
    scaleFactor: 1,
  },
];
/**
 * Lies wholly within the second screen, which spans x 1440 to 2440, so arrangements are expected
 * there and not on the primary one. An unchanged MAIN after a call is how the tests see that the
 * main window was left alone.
 */
const MAIN: Rectangle = { x: 1500, y: 60, width: 900, height: 700 };

let savedPath: string | undefined;
let tools: OsToolStandins;
let p: HeadlessPlatform;
let clock: FakeClock;

/**
 * One recorded run. args starts with the number of process names, then the names; a move adds a
 * window title and x, y, width and height, a park just x and y. So args[1] is the first process
 * name.
 */
interface OsaCall {
  kind: 'move' | 'park';
  args: string[];
}

/**
 * An osascript that records every run (whether it moves or parks, and its arguments after the
 * script), notes when two runs overlap, and answers from files named after what it does and the
 * first process name it was given: `<kind>-<name>.out|.err|.code`, else `<kind>.out|.err|.code`;
 * it first waits the seconds in `delay-<name>`, else in `delay`.
 */
function installOsascript(): void {
  const d = tools.dir;
  // Creating the busy folder fails if it exists, which is how an overlap is noticed. A killed run
  // does not remove it, so the run after it is noted as an overlap too; check overlaps just where
  // nothing is killed. The first two arguments are a flag and the script text; after the shift $1
  // is the name count and $2 the first name. Tools are called by full path because PATH holds this
  // folder alone.
  tools.install(
    'osascript',
    [
      `D='${d}'`,
      `/bin/mkdir "$D/busy" 2>/dev/null || echo overlap >> "$D/overlaps"`,
      'case "$2" in *findWindow*) kind=move ;; *) kind=park ;; esac',
      `printf '%s' "$2" > "$D/script-$kind"`,
      'shift 2',
      `(IFS='|'; printf '%s|%s\\n' "$kind" "$*") >> "$D/osa.calls"`,
      'R="$D/$kind"',
      'for f in "$D/$kind-$2" "$D/$kind"; do if [ -e "$f.out" ] || [ -e "$f.err" ] || [ -e "$f.code" ]; then R="$f"; break; fi; done',
      'W="$D/delay"; [ -e "$D/delay-$2" ] && W="$D/delay-$2"',
      // Without the pipes: a sleep left behind by a killed run must not hold the output open.
      `/bin/sleep "$(/bin/cat "$W" 2>/dev/null || echo 0)" >/dev/null 2>&1`,
      '/bin/rmdir "$D/busy"',
      '[ -e "$R.out" ] && /bin/cat "$R.out"',
      '[ -e "$R.err" ] && /bin/cat "$R.err" >&2',
      'exit "$(/bin/cat "$R.code" 2>/dev/null || echo 0)"',
    ].join('\n'),
  );
}

/**
 * Replaces an earlier reply of the same name instead of adding to it. A part left out is reset if
 * its file exists: output to empty, code to 0. So reply('move', { stdout: 'none' }) after a
 * failing reply makes the next move succeed with nothing on standard error.
 */
function reply(file: string, out: { stdout?: string; stderr?: string; code?: number }): void {
  for (const ext of ['out', 'err', 'code'] as const) {
    const value = ext === 'out' ? out.stdout : ext === 'err' ? out.stderr : out.code;
    const path = join(tools.dir, `${file}.${ext}`);
    if (value !== undefined) writeFileSync(path, String(value));
    else if (existsSync(path)) writeFileSync(path, ext === 'code' ? '0' : '');
  }
}

/**
 * Returns an empty list when no script has run. The line "move|1|Simulator||1440|0|400|1000"
 * becomes kind "move" with seven args, the empty title included. An argument containing a bar or a
 * line break would be split wrongly.
 */
function osaCalls(): OsaCall[] {
  const file = join(tools.dir, 'osa.calls');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [kind, ...args] = line.split('|');
      return { kind: kind as OsaCall['kind'], args };
    });
}

/**
 * The text of the latest run of that kind, as each run overwrites the file. Read it before the
 * next run when two are to be compared; it throws if none has happened.
 */
const script = (kind: OsaCall['kind']) => readFileSync(join(tools.dir, `script-${kind}`), 'utf8');

/**
 * The platform, the allowed origin and the dashboard probe are set before the window is created,
 * because creating it relies on them; the probe answers 200 without a server. Creation is not
 * awaited, yet the window must exist right after the call. Tests that call this a second time
 * destroy the former window first.
 */
function use(os: OsPlatform, options: { accessibilityTrusted?: boolean } = {}): HeadlessWindow {
  clock = createFakeClock();
  p = createHeadlessPlatform({ os, clock, displays: DISPLAYS, ...options });
  setPlatform(p);
  trustOrigin(DASH);
  setDashboardProbe(async () => 200);
  void createWindow();
  const win = getMainWindow() as HeadlessWindow | null;
  assert.ok(win, 'the main window opened');
  win.setBounds(MAIN);
  return win;
}

beforeEach(() => {
  savedPath = process.env.PATH;
  tools = createOsToolStandins();
  // The stand-ins alone: no real tool of this machine is ever reached.
  process.env.PATH = tools.dir;
  installOsascript();
});

afterEach(() => {
  // Some tests have already destroyed the window, so there may be none. It goes while the platform
  // that made it is still installed.
  getMainWindow()?.destroy();
  process.env.PATH = savedPath;
  setPlatform(null);
  tools.cleanup();
});

test('the split of a work area', () => {
  // The rows fit a device width of 46% of the height, capped at 40% of the width: 900 gives 414,
  // 1000 would give 460 but stops at 400, and 1040 gives 478. The main window gets the remainder,
  // so the two widths add up to the work area. The last row has a screen left of the primary one:
  // -1920 + 478 = -1442.
  const cases: [Rectangle, Rectangle, Rectangle][] = [
    [
      { x: 0, y: 25, width: 1440, height: 900 },
      { x: 0, y: 25, width: 414, height: 900 },
      { x: 414, y: 25, width: 1026, height: 900 },
    ],
    [
      { x: 0, y: 0, width: 1000, height: 1000 },
      { x: 0, y: 0, width: 400, height: 1000 },
      { x: 400, y: 0, width: 600, height: 1000 },
    ],
    [
      { x: -1920, y: 0, width: 1920, height: 1040 },
      { x: -1920, y: 0, width: 478, height: 1040 },
      { x: -1442, y: 0, width: 1442, height: 1040 },
    ],
  ];
  for (const [work, device, tarvik] of cases)
    assert.deepEqual(splitLayout(work), { device, tarvik }, JSON.stringify(work));
});

describe('macOS', () => {
  test("the device window goes to the left of the main window's screen, the main window against the edge it really took", async () => {
    // The split of the second screen asks for 400 x 1000 at (1440, 0).
    const cases: { answer: string; moved: boolean; main: Rectangle }[] = [
      { answer: '1440,0,400,1000\n', moved: true, main: { x: 1840, y: 60, width: 600, height: 700 } },
      { answer: '1440,0,352,1000', moved: true, main: { x: 1792, y: 60, width: 648, height: 700 } },
      { answer: '1440,0,700,1000', moved: true, main: { x: 2140, y: 60, width: 480, height: 700 } },
      { answer: 'none\n', moved: false, main: MAIN },
      { answer: '', moved: false, main: MAIN },
      { answer: '1440,0,400', moved: false, main: MAIN },
      { answer: '1440,0,wide,1000', moved: false, main: MAIN },
    ];
    for (const c of cases) {
      const win = use('darwin');
      reply('move', { stdout: c.answer });
      const log = captureLog();
      const result = await arrangeSideBySide('ios');
      log.stop();
      assert.deepEqual(result, { ok: true, moved: c.moved }, c.answer);
      assert.deepEqual(win.getBounds(), c.main, c.answer);
      // The durations read 0ms because the fake clock does not advance by itself, so whole log
      // lines can be compared.
      assert.deepEqual(
        log.lines,
        c.moved
          ? ['[device] arrange ios moveMacWindow=0ms', '[device] arranged ios side by side on display 7']
          : ['[device] arrange: no ios device window yet, nothing moved (0ms)'],
        c.answer,
      );
      win.destroy();
    }
    assert.deepEqual(osaCalls().at(-1), { kind: 'move', args: ['1', 'Simulator', '', '1440', '0', '400', '1000'] });

    // The emulator can run under several process names, so three are sent with the count in front;
    // the script needs that count to tell where the names end and the title begins.
    use('darwin');
    await arrangeSideBySide('android');
    assert.deepEqual(osaCalls().at(-1)!.args, [
      '3',
      'qemu-system-aarch64',
      'qemu-system-x86_64',
      'Emulator',
      'Android Emulator',
      '1440',
      '0',
      '400',
      '1000',
    ]);
  });

  test('caller text never becomes script text: names are reduced and passed as arguments', async () => {
    use('darwin');
    reply('move', { stdout: 'none' });
    await moveMacWindow(['Simulator'], { x: 0, y: 25, width: 414, height: 900 }, null);
    // Read before the second move, which overwrites the recorded script. Equal texts for such
    // different input show that the names travel as arguments.
    const plain = script('move');
    const nasty = ['Sim"ulator" & (do shell script "touch /tmp/x")', '-e', 'qemu\nsystem'];
    assert.equal(
      await moveMacWindow(nasty, { x: -1440.4, y: 25, width: 414, height: 900 }, 'Android "Emulator" → ‹x›'),
      null,
    );
    assert.equal(script('move'), plain, 'one fixed script');
    // Quotes, brackets, slashes, the line break and the arrow are dropped while blanks stay, which
    // explains the double spaces. "-e" survives, but it comes after the count and is one more
    // argument. The fractional x of -1440.4 arrives as -1440.
    assert.deepEqual(osaCalls().at(-1)!.args, [
      '3',
      'Simulator  do shell script touch tmpx',
      '-e',
      'qemusystem',
      'Android Emulator  x',
      '-1440',
      '25',
      '414',
      '900',
    ]);
    assert.doesNotMatch(plain, /Simulator|qemu|Android/);
  });

  test('a refused automation asks for the Accessibility grant, by error number or by words, in English or Korean', async () => {
    // The rows differ in what gives the refusal away: an error number with or without words, a
    // number without a minus sign, words alone in other capitals, and Korean words alone. Matching
    // just one of these forms would turn the others into ordinary failures.
    const refusals = [
      'execution error: System Events got an error: osascript is not allowed assistive access. (-1719)',
      '0:75: execution error: System Events got an error: (-25211)',
      'execution error: Not allowed to send Apple events to "System Events". (1743)',
      'System Events got an error: Assistive Access required',
      '실행 오류: System Events에 오류 발생: osascript에 보조 접근이 허용되지 않습니다.',
    ];
    for (const stderr of refusals) {
      const win = use('darwin');
      reply('move', { stderr: `${stderr}\n`, code: 1 });
      const log = captureLog();
      assert.deepEqual(await arrangeSideBySide('ios'), { ok: false, needsAccessibility: true }, stderr);
      log.stop();
      // use() makes a new platform for each row, so the list shows that this one call asked
      // exactly once.
      assert.deepEqual(p.accessibilityChecks, [true], 'asked with the prompt on');
      assert.deepEqual(log.lines, ['[device] arrange blocked: no Accessibility grant for this process']);
      assert.deepEqual(win.getBounds(), MAIN);
      win.destroy();
    }
  });

  test('other failures answer the first line of standard error, or "arrange failed"', async () => {
    const long = 'x'.repeat(250);
    // The caller gets the first line, trimmed and cut to 200 characters, while the log keeps the
    // whole trimmed text. The last row sends no standard error: the caller gets "arrange failed"
    // and the log falls back to the exit code.
    const cases: { stderr?: string; error: string; logged: string }[] = [
      {
        stderr: '  0:12: syntax error: Expected end of line. (-2741)\nsecond line\n',
        error: "couldn't move the device window: 0:12: syntax error: Expected end of line. (-2741)",
        logged: '0:12: syntax error: Expected end of line. (-2741)\nsecond line',
      },
      { stderr: long, error: `couldn't move the device window: ${'x'.repeat(200)}`, logged: long },
      { error: "couldn't move the device window: arrange failed", logged: 'osascript exited with code 3' },
    ];
    for (const c of cases) {
      const win = use('darwin');
      reply('move', { stderr: c.stderr, code: 3 });
      const log = captureLog();
      assert.deepEqual(await arrangeSideBySide('ios'), { ok: false, error: c.error });
      log.stop();
      assert.deepEqual(log.entries, [{ level: 'warn', line: `[device] arrange device window failed: ${c.logged}` }]);
      // An ordinary script error must not bring up the permission prompt.
      assert.deepEqual(p.accessibilityChecks, []);
      win.destroy();
    }
  });

  test('a script past its limit is killed and the next one still runs', async () => {
    use('darwin');
    writeFileSync(join(tools.dir, 'delay-Simulator'), '5');
    reply('move', { stdout: '1440,0,400,1000' });
    const log = captureLog();
    const slow = arrangeSideBySide('ios');
    // The script has to be running before the clock moves, or the kill would not be what ends it.
    // The delay is 5 real seconds, but the limit is measured on the fake clock, so the test does
    // not wait them out.
    await until('the script to start', () => existsSync(join(tools.dir, 'busy')));
    // Queued behind the slow run. The delay file is named after Simulator, so this one answers at
    // once, and its success shows that a killed script does not block the queue.
    const next = arrangeSideBySide('android');
    await clock.advance(15_000);
    assert.deepEqual(await slow, { ok: false, error: "couldn't move the device window: arrange failed" });
    assert.deepEqual(await next, { ok: true, moved: true });
    log.stop();
    assert.ok(
      log.lines.includes('[device] arrange device window failed: osascript SIGKILL (timeout or external kill)'),
      log.lines.join('\n'),
    );
  });

  test('scripts run one at a time in the order asked, whatever their outcome', async () => {
    use('darwin');
    // Keeps each script alive for a moment, so that two started together would really overlap and
    // be noticed.
    writeFileSync(join(tools.dir, 'delay'), '0.05');
    reply('move', { stdout: '1440,0,400,1000' });
    // Applies just to moves whose first process name is this one. Simulator moves and the park use
    // the general replies, so failures and successes alternate in one queue.
    reply('move-qemu-system-aarch64', { stderr: 'System Events got an error: Can’t get process.\n', code: 1 });
    // The five calls are made in one tick. The park belonging to focusPlatform joins the queue
    // after its own move has answered, when the last two moves are already waiting, so it runs
    // sixth.
    const results = await Promise.all([
      arrangeSideBySide('android'),
      arrangeSideBySide('ios'),
      focusPlatform('ios'),
      arrangeSideBySide('android'),
      arrangeSideBySide('ios'),
    ]);
    assert.deepEqual(results, [
      { ok: false, error: "couldn't move the device window: System Events got an error: Can’t get process." },
      { ok: true, moved: true },
      { ok: true },
      { ok: false, error: "couldn't move the device window: System Events got an error: Can’t get process." },
      { ok: true, moved: true },
    ]);
    assert.equal(existsSync(join(tools.dir, 'overlaps')), false, 'no two scripts ran at once');
    // The park of the switch is asked for only once its own arrangement has answered.
    assert.deepEqual(
      osaCalls().map((c) => `${c.kind} ${c.args[1]}`),
      [
        'move qemu-system-aarch64',
        'move Simulator',
        'move Simulator',
        'move qemu-system-aarch64',
        'move Simulator',
        'park qemu-system-aarch64',
      ],
    );
  });

  test('a platform switch parks the other device behind the main window, and still does when the arrangement fails', async () => {
    const win = use('darwin');
    reply('move', { stdout: '1440,0,400,1000' });
    reply('park', { stderr: 'warning: 1 window could not be moved\n' });
    const log = captureLog();
    assert.deepEqual(await focusPlatform('android'), { ok: true });
    log.stop();
    // The park position is the main window's corner after the arrangement: x is 1440 + 400 = 1840,
    // and y is still 60. Parking before arranging would send the old corner.
    assert.deepEqual(osaCalls().at(-1), { kind: 'park', args: ['1', 'Simulator', '1840', '60'] });
    assert.equal(win.focused, true);
    // Text on standard error with exit code 0 is logged as a remark and does not make the park a
    // failure.
    assert.deepEqual(log.lines.slice(-2), [
      '[device] park ios behind Tarvik: 0ms',
      '[device] park ios stderr: warning: 1 window could not be moved',
    ]);
    assert.doesNotMatch(script('park'), /Simulator|qemu/);

    // Cleared because the first switch set it; otherwise the check after the failed park would see
    // the old value.
    win.focused = false;
    reply('move', { stderr: 'not allowed assistive access (-1719)', code: 1 });
    reply('park', { stderr: 'execution error (-1719)', code: 1 });
    const failed = captureLog();
    assert.deepEqual(await focusPlatform('ios'), { ok: false, needsAccessibility: true });
    failed.stop();
    // The park is tried although the move was refused, and the result still reports the move's
    // refusal. The corner is the one from the first switch, since a failed arrangement leaves the
    // main window where it was.
    assert.deepEqual(osaCalls().at(-1), {
      kind: 'park',
      args: ['3', 'qemu-system-aarch64', 'qemu-system-x86_64', 'Emulator', '1840', '60'],
    });
    assert.equal(win.focused, false, 'a failed park does not bring the window forward');
    assert.equal(failed.lines.at(-1), '[device] park android skipped: execution error (-1719)');
  });
});

describe('Windows', () => {
  beforeEach(() => {
    // Fails with the text of ps.err when that file exists and succeeds silently otherwise, so one
    // test can cover both by writing the file halfway.
    tools.install('powershell', `[ -e '${tools.dir}/ps.err' ] && /bin/cat '${tools.dir}/ps.err' >&2 && exit 1; exit 0`);
  });

  test('moves the emulator window through SetWindowPos and gives the main window the rest exactly; nothing is parked', async () => {
    const win = use('win32');
    const log = captureLog();
    assert.deepEqual(await arrangeSideBySide('ios'), { ok: true, moved: true });
    log.stop();
    const args = tools.args('powershell')!;
    // The script text is the third argument and the device frame follows as four separate ones, so
    // the numbers are not built into the script.
    assert.deepEqual([args[0], args[1], ...args.slice(3)], ['-NoProfile', '-Command', '1440', '0', '400', '1000']);
    assert.match(args[2]!, /SetWindowPos/);
    assert.match(args[2]!, /'Android Emulator'/);
    assert.doesNotMatch(args[2]!, /"/, 'no double quotes for the command line to eat');
    // Unlike on macOS, the main window also takes the top and full height of the work area here: y
    // goes from 60 to 0 and the height from 700 to 1000.
    assert.deepEqual(win.getBounds(), { x: 1840, y: 0, width: 600, height: 1000 });
    assert.deepEqual(log.lines, ['[device] arranged ios side by side on display 7']);

    assert.deepEqual(await focusPlatform('android'), { ok: true });
    assert.deepEqual(osaCalls(), [], 'parking is macOS only');

    writeFileSync(join(tools.dir, 'ps.err'), 'Add-Type : Cannot add type.\r\nAt line:1\r\n');
    // Puts the main window back first, so the final comparison would show it if a failed script
    // still moved it. The error text ends before the carriage return of the Windows line ending.
    win.setBounds(MAIN);
    assert.deepEqual(await focusPlatform('android'), {
      ok: false,
      error: "couldn't move the device window: Add-Type : Cannot add type.",
    });
    assert.deepEqual(win.getBounds(), MAIN);
  });
});

describe('the page channels', () => {
  function channels(): Map<string, (...args: unknown[]) => unknown> {
    const map = new Map<string, (...args: unknown[]) => unknown>();
    // Handlers get an empty object as their first argument and the payload after it, so a test
    // passes just the payload.
    const on: RegisterChannel = (channel, handler) => void map.set(channel, (...args) => handler({} as never, ...args));
    registerDeviceChannels(on);
    return map;
  }

  test('declined off macOS and Windows and without a main window; "android" only when said exactly', async () => {
    const win = use('linux');
    const on = channels();
    const declined = { ok: false, error: 'window arrange is only supported on macOS and Windows' };
    // The refusal comes back as a result and not as an exception, and a missing payload gets the
    // same answer as a proper one.
    assert.deepEqual(await on.get('tarvik:device:arrange')!({ platform: 'android' }), declined);
    assert.deepEqual(await on.get('tarvik:device:focus')!(undefined), declined);
    assert.deepEqual(await on.get('tarvik:device:list')!(), [], 'no tools here: no devices');
    win.destroy();
    // Still on Linux, yet the message is about the window: the check for a main window comes
    // before the one for the system.
    assert.deepEqual(await arrangeSideBySide('ios'), { ok: false, error: 'main window unavailable' });

    use('darwin');
    reply('move', { stdout: 'none' });
    // The handlers registered under Linux are reused here, so they must look up the platform when
    // called. Just an object whose platform is exactly "android" selects the emulator; other
    // capitals, a bare string and null fall back to ios, seen by the first process name sent.
    for (const [payload, first] of [
      [{ platform: 'Android' }, 'Simulator'],
      [{ platform: 'android' }, 'qemu-system-aarch64'],
      ['android', 'Simulator'],
      [null, 'Simulator'],
    ] as const) {
      assert.deepEqual(await on.get('tarvik:device:arrange')!(payload), { ok: true, moved: false });
      assert.equal(osaCalls().at(-1)!.args[1], first, JSON.stringify(payload));
    }
  });
});
