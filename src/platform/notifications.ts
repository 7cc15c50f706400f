// Desktop notifications. On Linux the notification server on the session bus is asked directly
// (org.freedesktop.Notifications), so a click comes back to the caller; notify-send stays for a
// bus this client cannot reach. macOS uses AppleScript. Title and body go in as separate
// arguments, never into a script text, and bodies are escaped for servers that read markup.
import { execFile } from 'node:child_process';
import { variant, type DesktopBus, type Message, type SessionBus, type Variant } from './session-bus.js';
import type { NotificationOptions, NotificationService, OsPlatform } from './types.js';
import { errorMessage } from '../../packages/shared/errors.js';
import { escapeHtml } from '../../packages/shared/html.js';
import { findOnPath } from '../../packages/shared/node/search-path.js';

const MAC_SCRIPT = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];
const SERVER = 'org.freedesktop.Notifications';
const SERVER_PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'Tarvik';
// Servers that never say a notification closed must not make the click table grow without end.
const MAX_AWAITED_CLICKS = 50;

interface AwaitedClick {
  /** The server connection that showed it: only its signals count. */
  server: string;
  onClick: () => void;
}

function asId(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : NaN;
}

/** Notifications through the server on the session bus, with their clicks. */
function createBusNotifier(onError?: (err: Error) => void) {
  const awaited = new Map<number, AwaitedClick>();
  let listening: { bus: SessionBus; ready: Promise<unknown> } | null = null;
  let capabilities: { bus: SessionBus; list: Promise<string[]> } | null = null;

  function onSignal(msg: Message): void {
    const id = asId(msg.body[0]);
    const entry = awaited.get(id);
    if (!entry || msg.sender !== entry.server) return;
    if (msg.member === 'NotificationClosed') awaited.delete(id);
    if (msg.member !== 'ActionInvoked' || msg.body[1] !== 'default') return;
    awaited.delete(id);
    try {
      entry.onClick();
    } catch (err) {
      onError?.(err instanceof Error ? err : new Error(errorMessage(err)));
    }
  }

  function listen(bus: SessionBus): Promise<unknown> {
    if (listening?.bus !== bus) {
      const ready = bus.onSignal(`type='signal',interface='${SERVER}',path='${SERVER_PATH}'`, onSignal);
      listening = { bus, ready };
      ready.catch(() => {
        if (listening?.ready === ready) listening = null;
      });
    }
    return listening.ready;
  }

  function serverCapabilities(bus: SessionBus): Promise<string[]> {
    if (capabilities?.bus !== bus) {
      const list = bus
        .call({ destination: SERVER, path: SERVER_PATH, interface: SERVER, member: 'GetCapabilities' })
        .then(([caps]) => (Array.isArray(caps) ? caps.filter((c): c is string => typeof c === 'string') : []));
      capabilities = { bus, list };
      list.catch(() => {
        if (capabilities?.list === list) capabilities = null;
      });
    }
    return capabilities.list;
  }

  // One at a time, so notifications reach the server in the order they were shown.
  let queue: Promise<unknown> = Promise.resolve();
  return function show(bus: SessionBus, n: NotificationOptions): Promise<void> {
    const next = queue.then(() => notify(bus, n));
    queue = next.catch(() => undefined);
    return next;
  };

  async function notify(bus: SessionBus, n: NotificationOptions): Promise<void> {
    if (n.onClick) await listen(bus);
    const caps = await serverCapabilities(bus);
    const body = caps.includes('body-markup') ? escapeHtml(n.body) : n.body;
    const actions = n.onClick ? ['default', 'Open'] : [];
    const hints: Record<string, Variant> = n.silent ? { 'suppress-sound': variant('b', true) } : {};
    const reply = await bus.request({
      destination: SERVER,
      path: SERVER_PATH,
      interface: SERVER,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [APP_NAME, 0, '', n.title, body, actions, hints, -1],
    });
    const id = asId(reply.body[0]);
    if (!n.onClick || !Number.isFinite(id)) return;
    awaited.set(id, { server: reply.sender, onClick: n.onClick });
    for (const old of awaited.keys()) {
      if (awaited.size <= MAX_AWAITED_CLICKS) break;
      awaited.delete(old);
    }
  }
}

export function createNotificationService(
  os: OsPlatform,
  env: NodeJS.ProcessEnv,
  onError?: (err: Error) => void,
  bus?: DesktopBus,
): NotificationService {
  const program = os === 'linux' ? 'notify-send' : os === 'darwin' ? 'osascript' : null;
  const hasBus = !!env.DBUS_SESSION_BUS_ADDRESS?.trim();
  const onBus = os === 'linux' && bus?.address ? createBusNotifier(onError) : null;
  let supported: boolean | null = null;

  function runProgram({ title, body, silent }: NotificationOptions): void {
    if (!program) return;
    const args =
      os === 'linux'
        ? [
            '--app-name=Tarvik',
            ...(silent ? ['--hint=boolean:suppress-sound:true'] : []),
            '--',
            title,
            escapeHtml(body),
          ]
        : [...MAC_SCRIPT.flatMap((l) => ['-e', l]), title, body];
    execFile(program, args, { env, timeout: 10_000, windowsHide: true }, (err) => {
      if (err) onError?.(err);
    });
  }

  return {
    isSupported() {
      // The bus client needs no program; notify-send needs a bus all the same.
      supported ??=
        onBus !== null || (program !== null && (os !== 'linux' || hasBus) && findOnPath(program, { env }) !== null);
      return supported;
    },
    show(n) {
      if (!onBus || !bus) return runProgram(n);
      void bus.get().then(
        (connection) => {
          if (!connection) return runProgram(n);
          return onBus(connection, n).catch((err: unknown) =>
            onError?.(err instanceof Error ? err : new Error(errorMessage(err))),
          );
        },
        () => runProgram(n),
      );
    },
  };
}
