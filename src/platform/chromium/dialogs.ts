// Message boxes of the Chromium host: a small internal window with a page of its own, whose
// buttons answer through the bridge's one-way channel.
import { randomBytes } from 'node:crypto';
import { log } from '../layer-log.js';
import type { Display, MessageBoxOptions, PlatformWindow } from '../types.js';
import { ChromiumWindow, type ChromiumPage, type WindowHost } from './window.js';
import { escapeHtml } from '../../../packages/shared/html.js';

export const DIALOG_CHANNEL = 'tarvik-platform:message-box';

/**
 * Runs in the box's page and reports the clicked button's index, using closest so that a click on
 * something inside a button counts too. Escape sends -1, which is no valid index and which answer
 * turns into button 0.
 */
const DIALOG_PRELOAD = `
document.addEventListener('click', function (e) {
  var b = e.target && e.target.closest ? e.target.closest('button[data-index]') : null;
  if (b) ipc.send(${JSON.stringify(DIALOG_CHANNEL)}, Number(b.getAttribute('data-index')));
});
document.addEventListener('keydown', function (e) { if (e.key === 'Escape') ipc.send(${JSON.stringify(DIALOG_CHANNEL)}, -1); });
`;

/**
 * Title, message, detail and button labels are escaped, so they show as text and cannot add
 * markup. The policy permits inline styles and no page scripts, which is why the clicks are
 * handled in the preload. The encoding matters for more than odd characters: a raw # from a colour
 * such as #111827 would end the data URL's content and start a fragment.
 */
function messageBoxPage(o: MessageBoxOptions, buttons: string[]): string {
  const html = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(o.title ?? '')}</title>
<style>
body { margin:0; padding:20px 24px; background:#111827; color:#e5e7eb; font:14px system-ui, sans-serif; }
h1 { font-size:15px; margin:0 0 10px; } p { margin:0 0 16px; white-space:pre-wrap; color:#9ca3af; }
div { display:flex; gap:8px; justify-content:flex-end; }
button { background:#1f2937; color:#e5e7eb; border:1px solid #374151; border-radius:6px; padding:6px 14px; font:inherit; }
button:first-child { background:#2563eb; border-color:#2563eb; }
</style></head><body>
<h1>${escapeHtml(o.message)}</h1>${o.detail ? `<p>${escapeHtml(o.detail)}</p>` : ''}
<div>${buttons.map((b, i) => `<button data-index="${i}">${escapeHtml(b)}</button>`).join('')}</div>
</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface MessageBoxes {
  show(o: MessageBoxOptions, parent?: PlatformWindow | null): Promise<{ response: number }>;
  /** A button (or Escape) in a message box's main frame; ignored from any other page. */
  answer(page: ChromiumPage, isMainFrame: boolean, args: unknown[]): void;
  /** The box's window went away unanswered: the first button. */
  dismiss(page: ChromiumPage): void;
}

export interface MessageBoxDeps {
  host: WindowHost;
  /** Takes the new internal window into the host's windows and opens it. */
  open(win: ChromiumWindow): void;
  display(): Display;
}

export function createMessageBoxes(deps: MessageBoxDeps): MessageBoxes {
  // Boxes still waiting for an answer, by page. An entry is removed before its promise is
  // resolved, so each box is answered once.
  const open = new Map<ChromiumPage, { buttons: number; resolve: (index: number) => void }>();
  return {
    show(o, parent) {
      // A missing or empty list becomes a single OK, so index 0 names a real button whenever it is
      // used as the fallback.
      const buttons = o.buttons?.length ? o.buttons : ['OK'];
      const width = 460;
      const height = 160 + (o.detail ? 60 : 0);
      const around = parent && !parent.isDestroyed() ? parent.getBounds() : deps.display().workArea;
      const win = new ChromiumWindow(
        deps.host,
        {
          title: o.title ?? '',
          width,
          height,
          x: Math.round(around.x + (around.width - width) / 2),
          y: Math.round(around.y + (around.height - height) / 3),
          backgroundColor: '#111827',
          preload: DIALOG_PRELOAD,
        },
        true,
        randomBytes(8).toString('hex'),
      );
      return new Promise((resolve) => {
        // Registered before the window opens, so an answer or dismissal at any later point finds
        // the box.
        open.set(win.webContents, { buttons: buttons.length, resolve: (response) => resolve({ response }) });
        deps.open(win);
        win.loadURL(messageBoxPage(o, buttons)).catch((err) => {
          log.warn('[window] message box could not be shown', err);
          // The promise is not settled here. It resolves through dismiss, when that is called for
          // the destroyed window's page.
          win.destroy();
        });
      });
    },
    answer(page, isMainFrame, args) {
      const box = open.get(page);
      if (!box || !isMainFrame) return;
      const index = Number(args[0]);
      // Removed before the window is destroyed below, so a dismiss that follows finds nothing and
      // cannot replace the chosen answer.
      open.delete(page);
      // With two buttons, 0 and 1 are kept, while -1, 2, 1.5 and anything that is not a number
      // become 0.
      box.resolve(Number.isInteger(index) && index >= 0 && index < box.buttons ? index : 0);
      page.window.destroy();
    },
    dismiss(page) {
      const box = open.get(page);
      if (!box) return;
      open.delete(page);
      box.resolve(0);
    },
  };
}
