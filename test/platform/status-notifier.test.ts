// The Linux tray and notifications against a real session bus (dbus-daemon), with stand-ins for
// the desktop's tray host and notification server on it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc, deflateSync } from 'node:zlib';
import { decodePng, loadImage, readImagePixels, toArgb32 } from '../../src/platform/image.js';
import { createNotificationService } from '../../src/platform/notifications.js';
import {
  connectSessionBus,
  createDesktopBus,
  type DesktopBus,
  type SessionBus,
} from '../../src/platform/session-bus.js';
import { createShellModels } from '../../src/platform/shell-models.js';
import { createStatusNotifierPainter } from '../../src/platform/status-notifier.js';
import type { MenuItem, TrayIcon } from '../../src/platform/types.js';
import { until } from '../fixtures/loopback.js';
import {
  clickMenuEntry,
  readItem,
  recordSignals,
  startNotificationServer,
  startSessionBus,
  startWatcher,
  type MenuEntry,
  type TestBus,
  type WatcherStandin,
} from '../fixtures/session-bus.js';

const ICON = join(import.meta.dirname, '..', '..', 'resources', 'tray-icon.png');

let dir: string;
let testBus: TestBus;
/**
 * Connections made by desktopBus() and peer() are collected here, so a test that fails halfway
 * still gets them closed in the after hook.
 */
const opened: { close(): void }[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-sni-'));
  testBus = await startSessionBus(dir);
});

after(async () => {
  // Clients are closed before the daemon stops, and the directory goes last because the bus was
  // started in it. splice(0) empties the list while handing over its entries.
  for (const o of opened.splice(0)) o.close();
  await testBus.stop();
  rmSync(dir, { recursive: true, force: true });
});

function desktopBus(): DesktopBus {
  // The environment holds nothing but the test daemon's address, so the tray under test talks to
  // that daemon and not to the session bus of the machine running the tests.
  const b = createDesktopBus({ DBUS_SESSION_BUS_ADDRESS: testBus.address });
  opened.push(b);
  return b;
}

async function peer(): Promise<SessionBus> {
  const b = await connectSessionBus(testBus.address);
  opened.push(b);
  return b;
}

/**
 * Builds the tray through the same shell models for Linux, with the painter bound to the given
 * bus. Passing a separate bus per tray lets a test choose a live, missing or stale one.
 */
function trayOn(bus: DesktopBus): TrayIcon {
  const models = createShellModels('linux', {
    painter: createStatusNotifierPainter({ bus, title: () => 'Tarvik' }),
    drawn: false,
  });
  return models.tray.create(loadImage(ICON));
}

/**
 * Gives the top level of a menu as text. Separators have no label to compare, so a dash stands for
 * them; nested entries are not included and are checked on their own.
 */
const labels = (menu: MenuEntry) => menu.children.map((c) => (c.props.type === 'separator' ? '—' : c.props.label));

describe('the tray icon as a StatusNotifierItem', () => {
  let watcher: WatcherStandin;
  before(async () => {
    watcher = await startWatcher(testBus.address);
  });
  // The variable is read when the hook runs, not when it is declared. The tests below stop and
  // replace the watcher, so this stops whichever one was assigned last.
  after(() => watcher.stop());

  test('registers with the tray host, which reads the icon, tooltip and menu; clicks reach the handlers', async () => {
    const clicked: string[] = [];
    const tray = trayOn(desktopBus());
    let iconClicks = 0;
    tray.on('click', () => void iconClicks++);
    tray.setToolTip('Tarvik: 2 pending decisions');
    const menu: MenuItem[] = [
      { label: 'Open dashboard', click: () => clicked.push('open') },
      { label: 'Preferences…', accelerator: 'Control+,', click: () => clicked.push('prefs') },
      { type: 'separator' },
      { type: 'checkbox', label: 'Launch at login', checked: true, click: () => clicked.push('login') },
      { label: 'Tarvik v2.4.0', enabled: false, click: () => clicked.push('version') },
      { label: 'More', type: 'submenu', submenu: [{ label: 'snake_case item', click: () => clicked.push('nested') }] },
    ];
    tray.setContextMenu(menu);

    // at(-1) is undefined while the list is empty, which keeps the wait going; the first
    // registration ends it and is returned as the item.
    const item = await until('the item registers', () => watcher.items.at(-1));
    // Registration and being shown are separate states: the watcher can know the item before the
    // tray learns that a host draws it, so this is a second wait.
    await until('the icon counts as shown', () => tray.isShown());
    assert.match(item.service, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    // The host side reads over a connection of its own, so properties and menu really cross the
    // bus instead of being looked up in the tray object.
    const host = await peer();
    const { props, revision, menu: layout } = await readItem(host, item);

    const pixels = readImagePixels(loadImage(ICON))!;
    // IconPixmap is a list of width, height and bytes. The one image taken here is 32 by 32 with
    // four bytes per pixel, so 4096 bytes.
    const [[w, h, argb]] = props.IconPixmap as [[number, number, Buffer]];
    assert.deepEqual([w, h, argb.length], [32, 32, 32 * 32 * 4]);
    assert.deepEqual(argb, toArgb32(pixels));
    // Finds the first fully opaque pixel: index i % 4 === 3 is an alpha byte, and stepping back 3
    // gives the pixel's start, so a hit at byte 7 gives 4. An opaque pixel is needed because its
    // alpha of 255 shows whether alpha was moved to the front. With none, the result is -4 and the
    // comparison below fails rather than passing by accident.
    const opaque = pixels.rgba.findIndex((_, i) => i % 4 === 3 && pixels.rgba[i] === 255) - 3;
    assert.deepEqual(
      [...argb.subarray(opaque, opaque + 4)],
      [255, ...pixels.rgba.subarray(opaque, opaque + 3)],
      'alpha first, then red, green, blue',
    );
    // The four fields are icon name, icon pixmaps, title and text. The tip goes in the title, and
    // the rest stays empty.
    assert.deepEqual(props.ToolTip, ['', [], 'Tarvik: 2 pending decisions', '']);
    assert.equal(props.Title, 'Tarvik');
    assert.equal(props.Status, 'Active');

    assert.deepEqual(labels(layout), [
      'Open dashboard',
      'Preferences…',
      '—',
      'Launch at login',
      'Tarvik v2.4.0',
      'More',
    ]);
    // The gap in the pattern skips the separator, which takes a place among the children like any
    // other entry.
    const [open, prefs, , login, version, more] = layout.children;
    assert.deepEqual(prefs!.props.shortcut, [['Control', ',']]);
    assert.deepEqual([login!.props['toggle-type'], login!.props['toggle-state']], ['checkmark', 1]);
    assert.equal(version!.props.enabled, false);
    assert.equal(more!.props['children-display'], 'submenu');
    // In this menu protocol a single underscore marks the next character as an access key, so a
    // literal one has to be sent doubled.
    assert.equal(more!.children[0]!.props.label, 'snake__case item', 'underscores are not mnemonics');

    // The disabled entry is clicked third, ahead of the nested one. Had its handler run, 'version'
    // would be in the list and the comparison with three names would fail.
    for (const entry of [open!, login!, version!, more!.children[0]!]) await clickMenuEntry(host, item, entry.id);
    await until('the handlers ran', () => clicked.length === 3);
    assert.deepEqual(clicked, ['open', 'login', 'nested'], 'a disabled item does nothing');

    // Activate is what a host calls for a click on the icon itself; the two integers are the
    // screen position of that click.
    await host.call({
      destination: item.service,
      path: '/StatusNotifierItem',
      interface: 'org.kde.StatusNotifierItem',
      member: 'Activate',
      signature: 'ii',
      body: [10, 10],
    });
    await until('the icon click', () => iconClicks === 1);

    // A new menu: the host is told, and an entry of the old menu no longer does anything.
    const signals = await recordSignals(host, `type='signal',sender='${item.sender}'`);
    tray.setContextMenu([{ label: 'Quit', click: () => clicked.push('quit') }]);
    tray.setToolTip('Tarvik');
    await until(
      'LayoutUpdated and NewToolTip',
      () =>
        signals.messages.some((m) => m.member === 'LayoutUpdated') &&
        signals.messages.some((m) => m.member === 'NewToolTip'),
    );
    const next = await readItem(host, item);
    // A higher revision is how a host tells the new layout from the one it already holds, so
    // replacing the menu must raise it.
    assert.ok(next.revision > revision);
    assert.deepEqual(labels(next.menu), ['Quit']);
    // The stale id is clicked before the new one, so waiting for 'quit' also gives the stale click
    // its chance. If it still reached the old handler, 'open' would appear twice.
    await clickMenuEntry(host, item, open!.id);
    await clickMenuEntry(host, item, next.menu.children[0]!.id);
    await until('quit clicked', () => clicked.includes('quit'));
    assert.deepEqual(clicked, ['open', 'login', 'nested', 'quit']);
    signals.stop();

    // Removed: the name goes away, so the host drops the icon.
    tray.destroy();
    assert.equal(tray.isShown(), false);
    // Releasing the bus name is asynchronous, unlike isShown(), which must already be false right
    // after destroy(). A null owner means nobody holds the name any more.
    await until('the name is released', async () => (await host.nameOwner(item.service)) === null);
  });

  test('a tray host that restarts gets the icon again; without a host it is not shown', async () => {
    watcher.stop();
    // The name must be free before the tray is created, otherwise the tray could still find the
    // outgoing watcher and the check for no icon would be meaningless.
    await until(
      'the old watcher is gone',
      async () => (await (await peer()).nameOwner('org.kde.StatusNotifierWatcher')) === null,
    );
    const tray = trayOn(desktopBus());
    // That something does not happen cannot be waited for, so the tray gets a fixed 100 ms in
    // which it could wrongly show itself.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(tray.isShown(), false, 'no watcher, no icon');

    watcher = await startWatcher(testBus.address);
    await until('registered with the new host', () => watcher.items.length === 1);
    await until('shown', () => tray.isShown());

    // The watcher keeps its bus name here and merely reports that no host is present. The shown
    // state must follow that report in both directions, without a new registration.
    watcher.setHostRegistered(false);
    await until('no host draws it', () => !tray.isShown());
    watcher.setHostRegistered(true);
    await until('drawn again', () => tray.isShown());

    watcher.stop();
    await until('the host left', () => !tray.isShown());
    watcher = await startWatcher(testBus.address);
    await until('registered again after the restart', () => watcher.items.length === 1);
    await until('shown again', () => tray.isShown());
    // Reading through a new connection proves that the re-registered item still answers, not just
    // that its name is in the list.
    const again = await readItem(await peer(), watcher.items[0]!);
    assert.equal(again.props.Title, 'Tarvik');
    tray.destroy();
  });

  test('a watcher that is there but draws nothing: registered, not shown', async () => {
    watcher.stop();
    // The false starts a watcher without a host. The tray should register all the same, so that it
    // is known once a host turns up, but must not claim to be visible.
    watcher = await startWatcher(testBus.address, false);
    const tray = trayOn(desktopBus());
    await until('registered', () => watcher.items.length === 1);
    // The shown state may change slightly after registration, so the negative check waits a moment
    // before it looks.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(tray.isShown(), false);
    tray.destroy();
  });
});

describe('desktop notifications on the session bus', () => {
  test('the server gets the notification, its body escaped for markup; its default action reaches the caller, no one else’s', async () => {
    const server = await startNotificationServer(testBus.address);
    const errors: Error[] = [];
    const service = createNotificationService(
      'linux',
      { DBUS_SESSION_BUS_ADDRESS: testBus.address, PATH: '' },
      (e) => errors.push(e),
      desktopBus(),
    );
    assert.equal(service.isSupported(), true);
    let clicks = 0;
    // This one has markup characters, a silent flag and a click handler; the next has none of
    // them. Comparing the two shows what each option adds to the message.
    service.show({ title: 'Decision needed', body: 'Use <b>x</b> & "y"', silent: true, onClick: () => void clicks++ });
    service.show({ title: 'Plain', body: 'no click' });
    await until('both shown', () => server.shown.length === 2);
    const [first, second] = server.shown;
    // The click handler turns into the 'default' action with its label, and silent into the
    // suppress-sound hint. Ampersands and quotes are escaped along with the angle brackets,
    // because this server reads the body as markup.
    assert.deepEqual(
      { ...first, hints: first!.hints },
      {
        id: 1,
        appName: 'Tarvik',
        summary: 'Decision needed',
        body: 'Use &lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;',
        actions: ['default', 'Open'],
        hints: { 'suppress-sound': true },
      },
    );
    assert.deepEqual(second!.actions, [], 'no click wanted, no action offered');

    // Another program on the bus cannot click for the server.
    const other = await peer();
    // Path, interface, member and notification id all match a real click; what differs is the
    // connection it comes from. The service therefore has to check the sender, not just the
    // content.
    other.signal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
      1,
      'default',
    ]);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(clicks, 0);
    server.invoke(1);
    await until('the click', () => clicks === 1);
    // Notification 1 has had its click already, so a repeat must not count. Nothing waits for it
    // here; the final count of 1 covers it.
    server.invoke(1);
    // Another action than the default one is not a click on the notification.
    service.show({ title: 'Third', body: '', onClick: () => void clicks++ });
    await until('the third', () => server.shown.length === 3);
    server.invoke(3, 'dismiss');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(clicks, 1, 'one click per notification, and only the default action');
    assert.deepEqual(errors, []);
    // The next test begins with no notification server on the bus, so this one has to leave.
    server.stop();
  });

  test('a server that reads no markup gets the body as it is; no server is an error, not a crash', async () => {
    const errors: Error[] = [];
    const service = createNotificationService(
      'linux',
      { DBUS_SESSION_BUS_ADDRESS: testBus.address },
      (e) => errors.push(e),
      desktopBus(),
    );
    // show() returns normally even though nobody owns the notification name. The failure arrives
    // later through the error callback, which is why it is waited for instead of caught.
    service.show({ title: 't', body: 'a < b' });
    await until('the failure', () => errors.length === 1);
    assert.match(errors[0]!.message, /Notifications/);

    // The server announces 'body' but not 'body-markup', so escaping would put a visible &lt; in
    // front of the user. In the first test the same character had to be escaped.
    const server = await startNotificationServer(testBus.address, ['body']);
    const fresh = createNotificationService(
      'linux',
      { DBUS_SESSION_BUS_ADDRESS: testBus.address },
      (e) => errors.push(e),
      desktopBus(),
    );
    fresh.show({ title: 't', body: 'a < b & c' });
    await until('shown', () => server.shown.length === 1);
    assert.equal(server.shown[0]!.body, 'a < b & c');
    server.stop();
  });
});

test('without a session bus, or with one that is gone: no tray icon is shown', async () => {
  // Two ways to have no bus are covered: no address in the environment at all, and further down an
  // address whose socket does not exist.
  const none = createDesktopBus({});
  const tray = trayOn(none);
  // Setting a menu on a tray that cannot be shown must be accepted quietly, since callers do it
  // without asking isShown() first.
  tray.setContextMenu([{ label: 'Open' }]);
  const service = createNotificationService('linux', { PATH: process.env.PATH }, undefined, none);
  assert.equal(service.isSupported(), false, 'no bus, no notifications');

  const stale = createDesktopBus({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-such-bus')}` });
  const staleTray = trayOn(stale);
  // A failed connection resolves to null instead of rejecting, so users of the bus need one check
  // for both cases.
  assert.equal(await stale.get(), null);
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual([tray.isShown(), staleTray.isShown()], [false, false]);
  tray.destroy();
  staleTray.destroy();
});

describe('PNG pixels', () => {
  // A small encoder, so each colour type and row filter can be written on purpose.
  function png(
    width: number,
    height: number,
    depth: number,
    type: number,
    rows: Buffer[],
    extra: [string, Buffer][] = [],
    interlace = 0,
  ): Buffer {
    // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
    // checksum covers type and data but not the length, hence subarray(4).
    const chunk = (kind: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length, 0);
      head.write(kind, 4, 'latin1');
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(zlibCrc(Buffer.concat([head.subarray(4), data])), 0);
      return Buffer.concat([head, data, crc]);
    };
    // IHDR is 13 bytes: two 32-bit sizes, then one byte each for bit depth, colour type,
    // compression, filter method and interlace.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr.set([depth, type, 0, 0, interlace], 8);
    // The extra chunks go between IHDR and IDAT because a palette and its transparency have to
    // precede the pixel data; among themselves they keep the caller's order.
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      ...extra.map(([k, d]) => chunk(k, d)),
      chunk('IDAT', deflateSync(Buffer.concat(rows))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  /** Rows of raw bytes filtered with the given filter each (bpp bytes per pixel). */
  function filtered(raw: number[][], filters: number[], bpp: number): Buffer[] {
    return raw.map((row, y) => {
      // Above the first row the format assumes zeros. Prediction uses the raw rows, not the
      // filtered ones, since a decoder has already restored the earlier row when it needs it.
      const up = y > 0 ? raw[y - 1]! : row.map(() => 0);
      const f = filters[y]!;
      return Buffer.from([
        f,
        ...row.map((v, x) => {
          // a is the byte one pixel to the left, b the one above, c the one above left; those
          // outside the image count as 0. Left means bpp bytes back, so red is predicted from red.
          const a = x >= bpp ? row[x - bpp]! : 0;
          const b = up[x]!;
          const c = x >= bpp ? up[x - bpp]! : 0;
          // Paeth picks whichever neighbour is closest to a + b - c, with ties going to a, then b.
          // In the last RGBA row at x = 4, a = 90, b = 200 and c = 10 give p = 280; the distances
          // are 190, 80 and 270, so b is chosen.
          const p = a + b - c;
          const paeth =
            Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
              ? a
              : Math.abs(p - b) <= Math.abs(p - c)
                ? b
                : c;
          // Indexed by filter number: none, left, up, average rounded down, Paeth.
          const pred = [0, a, b, (a + b) >> 1, paeth][f]!;
          // Differences wrap modulo 256: the value 5 predicted as 200 is stored as 61, and a
          // decoder gets 5 back from (61 + 200) & 0xff.
          return (v - pred + 256) & 0xff;
        }),
      ]);
    });
  }

  // Three rows of three RGBA pixels, with alpha values from 0 to 255, so that a decoder which
  // multiplies colour by alpha or drops transparent colours would be noticed.
  const RGBA = [
    [255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0],
    [10, 20, 30, 40, 200, 100, 50, 255, 1, 2, 3, 4],
    [90, 80, 70, 60, 5, 250, 5, 250, 128, 128, 128, 128],
  ];
  // Name, builder and expected RGBA rows, where null means the decoder must decline. The key
  // colour is stored as 16-bit values, so 4, 5, 6 makes the second pixel transparent. In the 2-bit
  // case 0b00011000 reads as indexes 0, 1, 2 plus two padding bits, and the single tRNS byte
  // covers entry 0 while the others stay opaque. Cutting at byte 60 lands inside IDAT, which
  // starts at byte 33.
  const cases: [string, () => Buffer, number[][] | null][] = [
    ['RGBA with every row filter', () => png(3, 3, 8, 6, filtered(RGBA, [1, 2, 4], 4)), RGBA],
    ['RGBA, average filter', () => png(3, 3, 8, 6, filtered(RGBA, [0, 3, 3], 4)), RGBA],
    [
      'RGB with a transparent key colour',
      () => png(2, 1, 8, 2, filtered([[1, 2, 3, 4, 5, 6]], [0], 3), [['tRNS', Buffer.from([0, 4, 0, 5, 0, 6])]]),
      [[1, 2, 3, 255, 4, 5, 6, 0]],
    ],
    [
      'grey and grey with alpha',
      () => png(2, 1, 8, 4, filtered([[7, 255, 9, 0]], [1], 2)),
      [[7, 7, 7, 255, 9, 9, 9, 0]],
    ],
    [
      '16-bit RGB, high bytes kept',
      () => png(1, 1, 16, 2, filtered([[0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc]], [0], 6)),
      [[0x12, 0x56, 0x9a, 255]],
    ],
    [
      '2-bit palette with transparency',
      () =>
        png(
          3,
          1,
          2,
          3,
          [Buffer.from([0, 0b00011000])],
          [
            ['PLTE', Buffer.from([1, 1, 1, 2, 2, 2, 3, 3, 3])],
            ['tRNS', Buffer.from([0])],
          ],
        ),
      [[1, 1, 1, 0, 2, 2, 2, 255, 3, 3, 3, 255]],
    ],
    ['interlaced: not read', () => png(1, 1, 8, 6, [Buffer.from([0, 1, 2, 3, 4])], [], 1), null],
    ['cut short: not read', () => png(3, 3, 8, 6, filtered(RGBA, [0, 0, 0], 4)).subarray(0, 60), null],
    [
      'a palette index past the palette: not read',
      () => png(1, 1, 8, 3, [Buffer.from([0, 5])], [['PLTE', Buffer.from([1, 2, 3])]]),
      null,
    ],
  ];
  for (const [name, make, expected] of cases) {
    test(name, () => {
      // The image is built inside the test, so an encoder error fails this one case. Unreadable
      // input has to come back as null; an exception would fail the test too.
      const got = decodePng(make());
      if (expected === null) return assert.equal(got, null);
      assert.ok(got);
      assert.deepEqual([...got.rgba], expected.flat());
    });
  }
});
