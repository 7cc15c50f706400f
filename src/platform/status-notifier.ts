// The tray icon on Linux desktops: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on
// the session bus, registered with the desktop's tray host (the StatusNotifierWatcher). The tray
// record stays the truth; this draws it, and brings clicks back to it. A host that restarts gets
// the icon again; where there is no bus or no host, the icon counts as not shown.
import { log } from './layer-log.js';
import { readImagePixels, toArgb32 } from './image.js';
import { isVariant, variant, type DesktopBus, type Message, type SessionBus, type Variant } from './session-bus.js';
import type { PaintedTray, TrayChange, TrayModel, TrayPainter } from './shell-models.js';
import type { MenuItem } from './types.js';
import { errorMessage } from '../../packages/shared/errors.js';

/**
 * One well-known name serves three uses here: the bus destination, the interface of its methods
 * and signals, and the name whose owner is watched.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
/**
 * Hosts learn this path from the item's Menu property, and handle() routes on it, so both must use
 * this constant.
 */
const MENU_PATH = '/MenuBar';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
/**
 * Bounds the wait for a tray host that owns its name but does not answer the registration call.
 */
const REGISTER_TIMEOUT_MS = 5_000;

/**
 * Must agree with itemProperties() in names and type signatures: a host may read this description
 * first and decode the values by it.
 */
const ITEM_XML = `<interface name="${ITEM_IFACE}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconThemePath" type="s" access="read"/>
<property name="IconName" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/>
<property name="OverlayIconName" type="s" access="read"/><property name="OverlayIconPixmap" type="a(iiay)" access="read"/>
<property name="AttentionIconName" type="s" access="read"/><property name="AttentionIconPixmap" type="a(iiay)" access="read"/>
<property name="AttentionMovieName" type="s" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
<method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
<signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewAttentionIcon"/><signal name="NewOverlayIcon"/>
<signal name="NewToolTip"/><signal name="NewStatus"><arg name="status" type="s"/></signal>
</interface>`;

/**
 * Describes what createDbusMenu's handle() answers and what menuObjectProperties holds; a method
 * added to one belongs in the other too.
 */
const MENU_XML = `<interface name="${MENU_IFACE}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" name="parentId" direction="in"/><arg type="i" name="recursionDepth" direction="in"/>
<arg type="as" name="propertyNames" direction="in"/><arg type="u" name="revision" direction="out"/>
<arg type="(ia{sv}av)" name="layout" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" name="ids" direction="in"/><arg type="as" name="propertyNames" direction="in"/>
<arg type="a(ia{sv})" name="properties" direction="out"/></method>
<method name="GetProperty"><arg type="i" name="id" direction="in"/><arg type="s" name="name" direction="in"/>
<arg type="v" name="value" direction="out"/></method>
<method name="Event"><arg type="i" name="id" direction="in"/><arg type="s" name="eventId" direction="in"/>
<arg type="v" name="data" direction="in"/><arg type="u" name="timestamp" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" name="events" direction="in"/><arg type="ai" name="idErrors" direction="out"/></method>
<method name="AboutToShow"><arg type="i" name="id" direction="in"/><arg type="b" name="needUpdate" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" name="ids" direction="in"/><arg type="ai" name="updatesNeeded" direction="out"/>
<arg type="ai" name="idErrors" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})" name="updatedProps"/><arg type="a(ias)" name="removedProps"/></signal>
<signal name="LayoutUpdated"><arg type="u" name="revision"/><arg type="i" name="parent"/></signal>
<signal name="ItemActivationRequested"><arg type="i" name="id"/><arg type="u" name="timestamp"/></signal>
</interface>`;

const STANDARD_XML = `<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg name="xml" type="s" direction="out"/></method></interface>
<interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
<method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method>
<signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal></interface>`;

/**
 * Gives the description for one object path, or null for a path not served here, which makes
 * handle() return false.
 */
function introspection(path: string): string | null {
  const doc = (inner: string) => `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
"http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">\n<node>${inner}</node>`;
  if (path === ITEM_PATH) return doc(STANDARD_XML + ITEM_XML);
  if (path === MENU_PATH) return doc(STANDARD_XML + MENU_XML);
  // The root lists its child nodes by relative name, so the leading slash is cut: "/MenuBar"
  // becomes "MenuBar".
  if (path === '/') return doc(`<node name="${ITEM_PATH.slice(1)}"/><node name="${MENU_PATH.slice(1)}"/>`);
  return null;
}

/**
 * One menu entry under its bus id. Only the root, id 0, has a null item.
 */
interface MenuNode {
  id: number;
  item: MenuItem | null;
  children: MenuNode[];
}

/**
 * The value of dbusmenu's (ia{sv}av): id, properties, children. Each child is itself a Layout,
 * wrapped in a variant because D-Bus signatures cannot recurse.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/** "_" marks a mnemonic in menu labels; a label's own underscores are doubled. */
export function menuLabel(text: string): string {
  return text.replace(/_/g, '__');
}

/**
 * Looked up in lower case, so these keys must be lower case. A name not listed, such as Shift or a
 * letter, goes through unchanged.
 */
const KEY_NAMES: Record<string, string> = {
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  ctrl: 'Control',
  command: 'Super',
  cmd: 'Super',
  option: 'Alt',
};

/** "Control+," as dbusmenu's shortcut: one key chord of modifier and key names. */
function shortcut(accelerator: string): string[][] {
  // Splits at each plus sign except one at the very end, which is the plus key itself:
  // "Ctrl+Shift+Z" gives Control, Shift, Z, and "Ctrl++" gives Control and "+".
  const keys = accelerator.split(/\+(?!$)/).map((k) => KEY_NAMES[k.toLowerCase()] ?? k);
  return keys.length ? [keys] : [];
}

/**
 * Builds the properties fresh from the menu item on each call. A value that equals the protocol's
 * default is left out, so an enabled item carries no "enabled" entry.
 */
function nodeProperties(node: MenuNode): Record<string, Variant> {
  const item = node.item;
  if (!item) return { 'children-display': variant('s', 'submenu') };
  if (item.type === 'separator') return { type: variant('s', 'separator') };
  const props: Record<string, Variant> = { label: variant('s', menuLabel(item.label ?? item.role ?? '')) };
  if (item.enabled === false) props.enabled = variant('b', false);
  if (item.type === 'checkbox') {
    props['toggle-type'] = variant('s', 'checkmark');
    props['toggle-state'] = variant('i', item.checked ? 1 : 0);
  }
  // Looks at the node's real children, not at those a depth limit lets through, so a host that
  // asked for a shallow layout still sees that there is a submenu to fetch.
  if (node.children.length) props['children-display'] = variant('s', 'submenu');
  if (item.accelerator) props.shortcut = variant('aas', shortcut(item.accelerator));
  return props;
}

function pick(props: Record<string, Variant>, names: unknown): Record<string, Variant> {
  // In dbusmenu an empty list of names asks for all properties, not for none.
  if (!Array.isArray(names) || names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}

/**
 * Anything but a number or bigint becomes NaN, which is no key in the node map, so a malformed id
 * ends up as an unknown item.
 */
function asInt(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : NaN;
}

function layout(node: MenuNode, depth: number, names: unknown): Layout {
  // The depth counts down to 0, where children are cut off: depth 1 gives the node and its direct
  // children, each with an empty child list. Infinity minus 1 stays Infinity, so that depth never
  // cuts.
  const children = depth === 0 ? [] : node.children.map((c) => variant('(ia{sv}av)', layout(c, depth - 1, names)));
  return [node.id, pick(nodeProperties(node), names), children];
}

const menuObjectProperties = (): Record<string, Variant> => ({
  Version: variant('u', 3),
  TextDirection: variant('s', 'ltr'),
  Status: variant('s', 'normal'),
  IconThemePath: variant('as', []),
});

function runClick(node: MenuNode | undefined): boolean {
  // Turns away unknown ids, the root, separators and disabled items. The host may send a click for
  // any id, so the check cannot be left to its drawing of the menu.
  if (!node?.item || node.item.type === 'separator' || node.item.enabled === false) return false;
  const click = node.item.click;
  // After the reply: a handler that opens a window or quits must not hold the host's call.
  if (click) {
    setImmediate(() => {
      // No caller is left on the stack here, so an error thrown by the handler would otherwise
      // surface as an uncaught exception and could end the process.
      try {
        click();
      } catch (err) {
        log.warn(`[tray] menu item "${node.item?.label ?? ''}" failed: ${errorMessage(err)}`);
      }
    });
  }
  return true;
}

/**
 * Answers the standard Properties interface for both objects. The props function is called per
 * request, so a host reads the state of that moment.
 */
function handleProperties(b: SessionBus, msg: Message, props: () => Record<string, Variant>, iface: string): void {
  const [ifaceName, prop] = msg.body;
  // GetAll may come with an empty interface name, which D-Bus allows; Get and Set must name the
  // object's own interface.
  if (ifaceName !== iface && !(msg.member === 'GetAll' && ifaceName === '')) {
    b.replyError(msg, INVALID_ARGS, `No such interface: ${String(ifaceName)}`);
  } else if (msg.member === 'GetAll') {
    b.reply(msg, 'a{sv}', [props()]);
  } else if (msg.member === 'Get') {
    const value = props()[String(prop)];
    if (value) b.reply(msg, 'v', [value]);
    else b.replyError(msg, INVALID_ARGS, `No such property: ${String(prop)}`);
  } else {
    b.replyError(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'These properties are read-only.');
  }
}

/** The tray's menu as a DBusMenu object: its items under fresh ids per build, and its calls. */
interface DbusMenu {
  rebuild(items: readonly MenuItem[]): void;
  revision(): number;
  handle(b: SessionBus, msg: Message): void;
}

function createDbusMenu(): DbusMenu {
  let revision = 0;
  // Counts on across rebuilds and is never reset; that is what keeps ids of an older menu from
  // matching a new item.
  let nextId = 1;
  let root: MenuNode = { id: 0, item: null, children: [] };
  // Starts with the bare root, so a layout request before the first rebuild gets an empty menu,
  // not an error.
  let nodes = new Map<number, MenuNode>([[0, root]]);

  function rebuild(items: readonly MenuItem[]): void {
    // Fresh ids for every menu: a click on an item of an older menu finds nothing and does nothing.
    const all = new Map<number, MenuNode>();
    // A parent takes its id before its children are built. Two items where the second has one
    // child get 1, 2 and 3 in the first build; rebuilding the same menu gives 4, 5 and 6.
    const build = (list: readonly MenuItem[]): MenuNode[] =>
      list.map((item) => {
        const node: MenuNode = {
          id: nextId++,
          item,
          children: item.type === 'submenu' || item.submenu ? build(item.submenu ?? []) : [],
        };
        all.set(node.id, node);
        return node;
      });
    root = { id: 0, item: null, children: build(items) };
    all.set(0, root);
    // Replaces the map as a whole, so no id of the former menu stays reachable.
    nodes = all;
    revision += 1;
  }

  function handle(b: SessionBus, msg: Message): void {
    const args = msg.body;
    switch (msg.member) {
      case 'GetLayout': {
        const node = nodes.get(asInt(args[0]));
        if (!node) return b.replyError(msg, INVALID_ARGS, `No menu item ${String(args[0])}`);
        const depth = asInt(args[1]);
        // A negative depth, usually -1, asks for the whole tree. The revision goes along so the
        // host can match this layout to a LayoutUpdated signal.
        return b.reply(msg, 'u(ia{sv}av)', [revision, layout(node, depth < 0 ? Infinity : depth, args[2])]);
      }
      case 'GetGroupProperties': {
        // An empty id list asks for every item, the root included.
        const ids = Array.isArray(args[0]) && args[0].length ? args[0].map(asInt) : [...nodes.keys()];
        // Unknown ids are dropped without an error. The double brackets are needed because flatMap
        // removes one level, and each [id, properties] pair must survive it.
        const found = ids.flatMap((id) => {
          const node = nodes.get(id);
          return node ? [[id, pick(nodeProperties(node), args[1])]] : [];
        });
        return b.reply(msg, 'a(ia{sv})', [found]);
      }
      case 'GetProperty': {
        const node = nodes.get(asInt(args[0]));
        const value = node && nodeProperties(node)[String(args[1])];
        if (!value)
          return b.replyError(msg, INVALID_ARGS, `No property ${String(args[1])} on menu item ${String(args[0])}`);
        return b.reply(msg, 'v', [value]);
      }
      case 'Event': {
        // Each event gets its empty reply, also for an unknown id or a kind such as "hovered" that
        // has no effect here.
        b.reply(msg);
        if (args[1] === 'clicked') runClick(nodes.get(asInt(args[0])));
        return;
      }
      case 'EventGroup': {
        const events = Array.isArray(args[0]) ? (args[0] as unknown[][]) : [];
        // The reply lists the ids that were not found, while the known ones still run: clicks on 5
        // and 99, with only 5 in the menu, answer [99] and click 5.
        const unknown = events.map((e) => asInt(e[0])).filter((id) => !nodes.has(id));
        b.reply(msg, 'ai', [unknown]);
        // runClick only schedules the handlers, so none of them can rebuild the menu while this
        // loop still looks up ids.
        for (const e of events) if (e[1] === 'clicked') runClick(nodes.get(asInt(e[0])));
        return;
      }
      case 'AboutToShow':
        // No update is needed on opening, since changes are pushed as they happen: changed('menu')
        // rebuilds and signals the new layout.
        return b.reply(msg, 'b', [false]);
      case 'AboutToShowGroup': {
        const ids = Array.isArray(args[0]) ? args[0].map(asInt) : [];
        return b.reply(msg, 'aiai', [[], ids.filter((id) => !nodes.has(id))]);
      }
      default:
        return b.replyError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `No method ${msg.member}`);
    }
  }

  return { rebuild, revision: () => revision, handle };
}

export interface StatusNotifierOptions {
  bus: DesktopBus;
  /** The app's name: the item's title, and in lower case its id. */
  title: () => string;
}

/**
 * Shared by all icons of the process; with the process id it gives each its own bus name, ending
 * in -1 for the first.
 */
let itemCount = 0;

export function createStatusNotifierPainter(options: StatusNotifierOptions): TrayPainter {
  return { paint: (model) => paintTray(model, options) };
}

/**
 * Returns its handle at once while start() connects in the background. Until that has finished,
 * changes only update local state and isShown() is false.
 */
function paintTray(model: TrayModel, options: StatusNotifierOptions): PaintedTray {
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  let bus: SessionBus | null = null;
  let removed = false;
  // The owner of the watcher name that took the icon, or null while the icon is not registered.
  let watcher: string | null = null;
  let hostPresent = false;
  // Marks the current registration attempt. A new attempt, the loss of the tray host and remove()
  // each raise it; async steps keep the number they began with and drop their result if it has
  // moved on.
  let generation = 0;
  let pixmap: [number, number, Buffer][] = [];
  const menu = createDbusMenu();
  const undo: (() => void)[] = [];

  // Decodes once and keeps the result, so property reads do not decode the image again. An image
  // that yields no pixels leaves an empty list.
  function readPixmap(): void {
    const pixels = readImagePixels(model.image);
    if (!pixels && model.image.path) log.warn(`[tray] tray icon could not be decoded: ${model.image.path}`);
    pixmap = pixels ? [[pixels.width, pixels.height, toArgb32(pixels)]] : [];
  }

  function itemProperties(): Record<string, Variant> {
    const title = options.title();
    const s = (v: string) => variant('s', v);
    return {
      Category: s('ApplicationStatus'),
      Id: s(title.toLowerCase()),
      Title: s(title),
      Status: s('Active'),
      WindowId: variant('i', 0),
      IconThemePath: s(''),
      IconName: s(''),
      IconPixmap: variant('a(iiay)', pixmap),
      OverlayIconName: s(''),
      OverlayIconPixmap: variant('a(iiay)', []),
      AttentionIconName: s(''),
      AttentionIconPixmap: variant('a(iiay)', []),
      AttentionMovieName: s(''),
      ToolTip: variant('(sa(iiay)ss)', ['', [], model.toolTip, '']),
      ItemIsMenu: variant('b', false),
      Menu: variant('o', MENU_PATH),
    };
  }

  function handle(msg: Message): boolean {
    const b = bus;
    // Takes only messages sent to this icon's own name or to the connection's unique name; a host
    // may use either.
    if (!b || removed || (msg.destination !== name && msg.destination !== b.uniqueName)) return false;
    if (msg.interface === INTROSPECTABLE && msg.member === 'Introspect') {
      const xml = introspection(msg.path);
      if (!xml) return false;
      b.reply(msg, 's', [xml]);
      return true;
    }
    if (msg.path === ITEM_PATH) {
      if (msg.interface === PROPERTIES) handleProperties(b, msg, itemProperties, ITEM_IFACE);
      else if (msg.interface === ITEM_IFACE || !msg.interface) {
        // The item's methods return nothing, so all get an empty reply, and only Activate has an
        // effect.
        b.reply(msg);
        // Checks again when it runs, as remove() may come between the reply and the click.
        if (msg.member === 'Activate') setImmediate(() => !removed && model.click());
      } else return false;
      return true;
    }
    if (msg.path === MENU_PATH) {
      if (msg.interface === PROPERTIES) handleProperties(b, msg, menuObjectProperties, MENU_IFACE);
      else if (msg.interface === MENU_IFACE || !msg.interface) menu.handle(b, msg);
      else return false;
      return true;
    }
    return false;
  }

  async function readHostPresent(b: SessionBus): Promise<boolean> {
    try {
      const [value] = await b.call({
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: PROPERTIES,
        member: 'Get',
        signature: 'ss',
        body: [WATCHER, 'IsStatusNotifierHostRegistered'],
      });
      // Only a readable answer that is not true counts as no host; an odd or failed answer counts
      // as present.
      return isVariant(value) ? value.value === true : true;
    } catch {
      // A watcher without the property still took the icon.
      return true;
    }
  }

  // Deals with its own failures by logging, so onOwnerChanged can start it without awaiting it.
  // The generation is compared after the awaits because the host may leave or restart during any
  // of them.
  async function register(b: SessionBus): Promise<void> {
    const mine = ++generation;
    // From here until the end of a successful registration the icon counts as not shown.
    watcher = null;
    const owner = await b.nameOwner(WATCHER).catch(() => null);
    if (mine !== generation || removed) return;
    if (!owner) {
      log.info('[tray] no tray host on the session bus (no StatusNotifierWatcher); the tray icon is not drawn');
      return;
    }
    try {
      await b.call(
        {
          destination: WATCHER,
          path: WATCHER_PATH,
          interface: WATCHER,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [name],
        },
        REGISTER_TIMEOUT_MS,
      );
    } catch (err) {
      if (mine === generation) log.warn(`[tray] the tray host did not take the icon: ${errorMessage(err)}`);
      return;
    }
    const present = await readHostPresent(b);
    if (mine !== generation || removed) return;
    // Set only now, after the host took the icon. onWatcherSignal compares senders with it, so
    // signals from before this point are ignored.
    watcher = owner;
    hostPresent = present;
    log.info(
      present ? '[tray] icon registered with the tray host' : '[tray] icon registered; no tray host draws it yet',
    );
  }

  function onOwnerChanged(b: SessionBus, msg: Message): void {
    const [changed, , owner] = msg.body;
    if (msg.sender !== 'org.freedesktop.DBus' || msg.member !== 'NameOwnerChanged' || changed !== WATCHER) return;
    // The signal carries name, old owner and new owner; an empty new owner means the name was
    // given up.
    if (typeof owner === 'string' && owner) {
      log.info('[tray] the tray host restarted; registering the icon again');
      void register(b);
    } else {
      // Makes a registration still waiting on the departed host drop its result instead of marking
      // the icon as shown.
      generation += 1;
      watcher = null;
      log.info('[tray] the tray host left; the tray icon is not drawn');
    }
  }

  function onWatcherSignal(b: SessionBus, msg: Message): void {
    if (!watcher || msg.sender !== watcher) return;
    if (msg.member !== 'StatusNotifierHostRegistered' && msg.member !== 'StatusNotifierHostUnregistered') return;
    const mine = generation;
    // Asks again rather than going by the signal: one host leaving does not mean that none is
    // left.
    void readHostPresent(b).then((present) => {
      if (mine === generation) hostPresent = present;
    });
  }

  // The order matters. The handler is in place before the name is requested, so the first call to
  // it finds an answer, and the owner watch is set before registering, so a restart in between is
  // noticed.
  async function start(): Promise<void> {
    const b = await options.bus.get();
    if (removed) return;
    if (!b) {
      log.info('[tray] no session bus; the tray icon is not drawn');
      return;
    }
    bus = b;
    undo.push(b.serve(handle));
    if (!(await b.requestName(name))) throw new Error(`the bus name ${name} is taken`);
    undo.push(() => void b.releaseName(name).catch(() => undefined));
    const watching = await Promise.all([
      b.onSignal(
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
        (m) => onOwnerChanged(b, m),
      ),
      b.onSignal(`type='signal',interface='${WATCHER}'`, (m) => onWatcherSignal(b, m)),
    ]);
    undo.push(...watching);
    // remove() may have run during the awaits above and could undo only the steps recorded by
    // then; this undoes the rest.
    if (removed) return stop();
    await register(b);
  }

  function stop(): void {
    // Emptying the list first means no step runs twice, however often this is called. Reversed,
    // the signal watches go first, then the bus name, and the handler last.
    for (const step of undo.splice(0).reverse()) step();
  }

  function signal(iface: string, path: string, member: string, signature = '', body: unknown[] = []): void {
    // Dropped without a bus: the state is already updated, and a host that comes later reads it
    // whole.
    if (bus && !removed) bus.signal(path, iface, member, signature, body);
  }

  // Icon and menu are ready before the bus is contacted, so the first host to ask gets real
  // content.
  readPixmap();
  menu.rebuild(model.menu);
  start().catch((err: unknown) =>
    log.warn(`[tray] the tray icon could not be put on the session bus: ${errorMessage(err)}`),
  );

  return {
    changed(what: TrayChange) {
      if (what === 'image') {
        readPixmap();
        signal(ITEM_IFACE, ITEM_PATH, 'NewIcon');
      } else if (what === 'toolTip') {
        signal(ITEM_IFACE, ITEM_PATH, 'NewToolTip');
      } else if (what === 'menu') {
        // Rebuild first, so the signal carries the new revision and a host that asks at once gets
        // the new menu. Parent 0 tells it to reload the whole tree.
        menu.rebuild(model.menu);
        signal(MENU_IFACE, MENU_PATH, 'LayoutUpdated', 'ui', [menu.revision(), 0]);
      }
    },
    // Needs an open bus, a watcher that took the icon and a host that draws it; losing any one
    // turns this false.
    isShown: () => !removed && bus !== null && bus.isOpen() && watcher !== null && hostPresent,
    remove() {
      if (removed) return;
      // Set before the undo steps run, so late clicks, signals and awaits already see the icon as
      // gone. A second call does nothing.
      removed = true;
      generation += 1;
      watcher = null;
      stop();
    },
  };
}
