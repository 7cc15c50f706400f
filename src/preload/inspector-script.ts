// The element-picking script of the live preview, run by the main process in every document the
// preview loads (in the page's own world, where a React development build keeps its fibers). In
// pick mode it shows what a click would pick, swallows the whole press, release and click, and
// posts the picked element's source location and description as a window message; the preview's
// bridge script relays it. The main process drives it through its page global.
import { INSPECTOR_GLOBAL, INSPECTOR_MESSAGES, type SourceLocation } from '../../packages/shared/bridge-channels.js';

/**
 * The part of a source location that the fiber walk can supply; pickAt adds the selector, tag,
 * text and accessible name. The line and column are set only when a fiber's own record holds them
 * as numbers.
 */
type Found = Pick<SourceLocation, 'file' | 'line' | 'column' | 'component'>;

/**
 * React's internal node, of which only the fields read here are named. All are optional and mostly
 * unknown because their shape changes between React versions, so each read checks the type first.
 */
interface Fiber {
  type?: unknown;
  return?: Fiber | null;
  _debugOwner?: Fiber | null;
  _debugSource?: { fileName?: unknown; lineNumber?: unknown; columnNumber?: unknown } | null;
  _debugStack?: { stack?: unknown } | null;
}

const OVERLAY_ATTR = 'data-tarvik-overlay';
/**
 * Text inside these never reaches a label or a message. An element marked contenteditable="false"
 * is not excluded by its own attribute, but an editable ancestor still excludes it.
 */
const EXCLUDED = `input, textarea, select, script, style, [${OVERLAY_ATTR}], [contenteditable]:not([contenteditable="false"])`;
const TEXT_MAX = 160;
/**
 * Larger than TEXT_MAX because collapsing white space afterwards shortens the text: about 240 raw
 * characters are gathered, then at most 160 kept.
 */
const TEXT_COLLECT = 240;
const LABEL_TEXT = 55;
/**
 * Bounds each walk along the fibers, so that it ends even if the owner and parent links form a
 * loop.
 */
const WALK_MAX = 1000;
const SOURCE_FILE = /\.[jt]sx?$/;

function install(): void {
  const win = window as unknown as Record<string, unknown>;
  // A second run in the same document stops here, before it adds a second set of boxes and
  // listeners or tries to redefine the fixed global, which would throw.
  if (win[INSPECTOR_GLOBAL]) return;

  let enabled = false;
  let selectedEl: Element | null = null;
  // The pending animation frame's id; 0 means that none is requested.
  let frame = 0;
  // True from a swallowed press until just after its release. It outlives pick mode, so the click
  // that follows a pick is swallowed too.
  let gesture = false;
  let gestureTimer: ReturnType<typeof setTimeout> | null = null;
  // The root's inline cursor from before pick mode. Null means nothing is saved, while an empty
  // string is a real saved value.
  let savedCursor: string | null = null;

  const post = (message: Record<string, unknown>) => window.postMessage(message, '*');

  // Builds a box and its label chip without attaching them; place does that on first use, as the
  // root element may not exist yet when the script runs.
  function makeBox(line: string, fill: string, eased: boolean): { box: HTMLDivElement; chip: HTMLDivElement } {
    const box = document.createElement('div');
    box.setAttribute(OVERLAY_ATTR, '');
    const s = box.style;
    s.position = 'fixed';
    s.boxSizing = 'border-box';
    s.border = `2px solid ${line}`;
    s.background = fill;
    // Lets elementFromPoint see through the box to the page's element beneath it.
    s.pointerEvents = 'none';
    s.zIndex = '2147483647';
    s.display = 'none';
    s.margin = '0';
    // Only the hover box glides. The selection box is placed anew on every frame, where a
    // transition would make it trail behind a scroll.
    if (eased) s.transition = 'top 80ms, left 80ms, width 80ms, height 80ms';
    const chip = document.createElement('div');
    chip.setAttribute(OVERLAY_ATTR, '');
    const c = chip.style;
    c.position = 'absolute';
    // Cancels the box's 2px border, since an absolute offset counts from inside it; the chip then
    // lines up with the outer edge.
    c.left = '-2px';
    c.background = line;
    c.color = '#0a0a0a';
    c.font = '11px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
    c.lineHeight = '16px';
    c.padding = '1px 5px';
    c.whiteSpace = 'nowrap';
    c.maxWidth = '60vw';
    c.overflow = 'hidden';
    c.textOverflow = 'ellipsis';
    c.pointerEvents = 'none';
    box.appendChild(chip);
    return { box, chip };
  }

  const hover = makeBox('#22d3ee', 'rgba(34, 211, 238, 0.12)', true);
  const selection = makeBox('#fbbf24', 'rgba(251, 191, 36, 0.16)', false);

  const isOverlay = (el: Element) => el.closest(`[${OVERLAY_ATTR}]`) !== null;

  function place(target: { box: HTMLDivElement; chip: HTMLDivElement }, el: Element, label: string): void {
    const root = document.documentElement;
    // Also attaches the box again if the page has removed it or replaced its content.
    if (root && !target.box.isConnected) root.appendChild(target.box);
    const r = el.getBoundingClientRect();
    const s = target.box.style;
    // The rectangle is relative to the viewport, as is a fixed position, so no scroll offset is
    // added.
    s.top = `${r.top}px`;
    s.left = `${r.left}px`;
    s.width = `${r.width}px`;
    s.height = `${r.height}px`;
    s.display = 'block';
    target.chip.textContent = label;
    // Below the box when there is no room above it.
    if (r.top < 24) {
      // The opposite side is cleared in each branch, or the value from an earlier placement would
      // still apply. An element at top 10 gets its chip below, one at 24 above.
      target.chip.style.bottom = '';
      target.chip.style.top = '100%';
    } else {
      target.chip.style.top = '';
      target.chip.style.bottom = '100%';
    }
  }

  const hide = (target: { box: HTMLDivElement }) => {
    target.box.style.display = 'none';
  };

  // Gathers the text a user can see in the element, node by node in document order, then collapses
  // white space and cuts it to TEXT_MAX.
  function visibleText(el: Element): string {
    if (el.closest(EXCLUDED)) return '';
    let collected = '';
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Checked before adding, so one long node may overshoot the limit; the final slice still
      // bounds the result.
      if (collected.length >= TEXT_COLLECT) break;
      const parent = node.parentElement;
      // A parent with no client rectangles has no box, as under display: none. Hidden visibility
      // keeps the box, so it needs the style check that follows.
      if (!parent || parent.closest(EXCLUDED) || parent.getClientRects().length === 0) continue;
      if (getComputedStyle(parent).visibility === 'hidden') continue;
      // The leading space keeps neighbouring nodes apart: "Save" and "all" in two spans give "Save
      // all", not "Saveall".
      collected += ` ${node.nodeValue ?? ''}`;
    }
    return collected.replace(/\s+/g, ' ').trim().slice(0, TEXT_MAX);
  }

  // React stores the fiber on the element under a key with a random suffix, so the key is found by
  // its prefix. Gives null for elements React did not render.
  function fiberOf(el: Element): Fiber | null {
    for (const key of Object.keys(el)) {
      if (key.startsWith('__reactFiber$') || key.startsWith('__reactInternalInstance$')) {
        const value = (el as unknown as Record<string, unknown>)[key];
        return value && typeof value === 'object' ? (value as Fiber) : null;
      }
    }
    return null;
  }

  // Gives the tag for a page element, and displayName before name for a component. A fiber whose
  // type has neither gives an empty string.
  function nameOf(fiber: Fiber): string {
    const type = fiber.type as { displayName?: unknown; name?: unknown } | string | null | undefined;
    if (typeof type === 'string') return type;
    if (!type || (typeof type !== 'object' && typeof type !== 'function')) return '';
    if (typeof type.displayName === 'string' && type.displayName) return type.displayName;
    return typeof type.name === 'string' ? type.name : '';
  }

  /** A source file named in a React 19 creation stack: only the file, its numbers are the served code's. */
  function fileFromStack(stack: unknown): string | null {
    const text = (stack as { stack?: unknown } | null | undefined)?.stack;
    if (typeof text !== 'string') return null;
    for (const raw of text.match(/https?:\/\/[^\s)]+/g) ?? []) {
      let path: string;
      try {
        // Drops the trailing line and column, then the query, and decodes the rest:
        // "/src/App.tsx?t=1:12:5" becomes "/src/App.tsx". A malformed address or escape throws,
        // and the next one in the stack is tried.
        path = decodeURIComponent(new URL(raw.replace(/:\d+:\d+$/, '')).pathname);
      } catch {
        continue;
      }
      // Answers a path relative to the project, "src/App.tsx". Addresses outside these folders,
      // such as a library's, are passed over.
      if (/^\/(src|app|pages|components)\//.test(path) && SOURCE_FILE.test(path)) return path.slice(1);
      if (path.startsWith('/@fs/') && SOURCE_FILE.test(path)) {
        // The file's own absolute path: its leading "/" stays (a drive letter needs none).
        const file = path.slice('/@fs'.length);
        return /^\/[A-Za-z]:\//.test(file) ? file.slice(1) : file;
      }
    }
    return null;
  }

  // Starts with the fiber itself, then prefers the owner, whose render created it, to the parent
  // in the tree.
  function ownerName(from: Fiber): string {
    let fiber: Fiber | null | undefined = from;
    for (let steps = 0; fiber && steps < WALK_MAX; steps++) {
      const name = nameOf(fiber);
      if (/^[A-Z]/.test(name)) return name;
      fiber = fiber._debugOwner ?? fiber.return;
    }
    return '';
  }

  // Climbs from the element's fiber towards the root. A _debugSource record ends the walk at once,
  // even when a stack has already named a file; without one, the nearest component name and the
  // first file from a stack are kept, possibly from different fibers. Null when neither turns up.
  function sourceOf(el: Element): Found | null {
    let fiber = fiberOf(el);
    if (!fiber) return null;
    let component = '';
    let file: string | null = null;
    for (let steps = 0; fiber && steps < WALK_MAX; steps++) {
      const source = fiber._debugSource;
      if (source && typeof source.fileName === 'string' && source.fileName) {
        // A page element's own record names where it was written: its component is the nearest
        // capitalised owner, not its tag.
        const found: Found = { file: source.fileName, component: component || ownerName(fiber) || null };
        if (typeof source.lineNumber === 'number') found.line = source.lineNumber;
        if (typeof source.columnNumber === 'number') found.column = source.columnNumber;
        return found;
      }
      const name = nameOf(fiber);
      if (name && !component && /^[A-Z]/.test(name)) component = name;
      if (!file) file = fileFromStack(fiber._debugStack);
      fiber = fiber._debugOwner ?? fiber.return ?? null;
    }
    return component || file ? { file, component: component || null } : null;
  }

  // Builds the path from the element upwards and stops as soon as it matches exactly one element,
  // so the selector stays short.
  function selectorOf(el: Element): string {
    const parts: string[] = [];
    const unique = (selector: string) => {
      try {
        return document.querySelectorAll(selector).length === 1;
      } catch {
        return false;
      }
    };
    for (let node: Element | null = el; node; node = node.parentElement) {
      // An id counts only if no other element shares it; otherwise the node is described by tag
      // and classes like the rest.
      if (node.id && unique(`#${CSS.escape(node.id)}`)) {
        parts.unshift(`#${CSS.escape(node.id)}`);
        return parts.join(' > ');
      }
      const tag = node.tagName.toLowerCase();
      let part = tag;
      const classes = node.getAttribute('class');
      if (typeof classes === 'string' && classes.trim()) {
        part += classes
          .trim()
          .split(/\s+/)
          .slice(0, 2)
          .map((c) => `.${CSS.escape(c)}`)
          .join('');
      }
      const parent = node.parentElement;
      if (parent) {
        // The position counts siblings of the same tag from 1, as nth-of-type does: the second of
        // three buttons gets :nth-of-type(2).
        const same = Array.from(parent.children).filter((c) => c.tagName === node!.tagName);
        if (same.length > 1) part += `:nth-of-type(${same.indexOf(node) + 1})`;
      }
      parts.unshift(part);
      if (unique(parts.join(' > '))) return parts.join(' > ');
    }
    // The root was reached without a unique match, so the full path is the best answer.
    return parts.join(' > ');
  }

  function labelOf(el: Element, text: string, component: string | null | undefined): string {
    let label = el.tagName.toLowerCase();
    if (text) label += ` · ${text.slice(0, LABEL_TEXT)}`;
    if (component) label += ` · ${component}`;
    return label;
  }

  function setCursor(on: boolean): void {
    const root = document.documentElement;
    if (!root) return;
    if (on) {
      // Saved only once, so that a repeated call does not store the crosshair as the page's own
      // cursor.
      if (savedCursor === null) savedCursor = root.style.cursor;
      root.style.cursor = 'crosshair';
    } else if (savedCursor !== null) {
      root.style.cursor = savedCursor;
      savedCursor = null;
    }
  }

  function stopTracking(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  // The message goes out only if something was selected, and unless notify is exactly false.
  function clearSelection(notify?: boolean): void {
    const had = selectedEl !== null;
    selectedEl = null;
    stopTracking();
    hide(selection);
    if (had && notify !== false) post({ type: INSPECTOR_MESSAGES.selectionCleared });
  }

  // Places the selection box again on every frame, so it follows scrolling and layout changes,
  // until the selection is cleared or its element leaves the document.
  function track(label: string): void {
    stopTracking();
    const step = () => {
      frame = 0;
      const el = selectedEl;
      if (!el) return;
      // Re-rendered away (a hot reload): the selection goes, and the page is told.
      if (!el.isConnected) {
        clearSelection(true);
        return;
      }
      place(selection, el, label);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  }

  function enable(): void {
    if (enabled) return;
    // Drops the old selection silently; the message below already tells of the new mode.
    clearSelection(false);
    enabled = true;
    setCursor(true);
    post({ type: INSPECTOR_MESSAGES.pickModeChanged, enabled: true });
  }

  function disable(): void {
    enabled = false;
    hide(hover);
    setCursor(false);
    post({ type: INSPECTOR_MESSAGES.pickModeChanged, enabled: false });
  }

  const under = (e: MouseEvent): Element | null => {
    const el = document.elementFromPoint(e.clientX, e.clientY);
    return el && !isOverlay(el) ? el : null;
  };

  // Reports the element under the pointer, then leaves pick mode and turns the hover into a
  // tracked selection. With no element there, nothing is posted and pick mode stays on.
  function pickAt(e: MouseEvent): void {
    const el = under(e);
    if (!el) return;
    const found = sourceOf(el);
    const text = visibleText(el);
    const sourceLocation: SourceLocation = {
      ...(found ?? { file: null, line: null, column: null, component: null }),
      selector: selectorOf(el),
      tag: el.tagName.toLowerCase(),
      text,
      accessibleName: (el.getAttribute('aria-label') ?? '').slice(0, TEXT_MAX),
    };
    post({ type: INSPECTOR_MESSAGES.picked, sourceLocation, pageUrl: location.href });
    enabled = false;
    hide(hover);
    setCursor(false);
    // Must be set before tracking, whose step stops when nothing is selected.
    selectedEl = el;
    const label = labelOf(el, text, found?.component);
    place(selection, el, label);
    track(label);
    post({ type: INSPECTOR_MESSAGES.pickModeChanged, enabled: false });
  }

  function swallow(e: Event): void {
    e.preventDefault();
    e.stopImmediatePropagation();
  }

  // Capturing on the document runs these before any handler on the page's elements, which is what
  // lets swallow keep the event from them.
  const listen = <K extends keyof DocumentEventMap>(type: K, fn: (e: DocumentEventMap[K]) => void) =>
    document.addEventListener(type, fn, { capture: true });

  listen('pointermove', (e) => {
    if (!enabled) return;
    const el = under(e);
    if (!el) {
      hide(hover);
      return;
    }
    place(hover, el, labelOf(el, visibleText(el), sourceOf(el)?.component));
  });
  listen('pointerdown', (e) => {
    if (!enabled || e.button !== 0) return;
    swallow(e);
    gesture = true;
  });
  // The pick happens on release and turns enabled off, so only gesture still marks the coming
  // click as one to swallow. The zero timer clears it after that click.
  listen('pointerup', (e) => {
    if (gesture) swallow(e);
    if (enabled) pickAt(e);
    if (gestureTimer !== null) clearTimeout(gestureTimer);
    // The click that follows the release is part of the same gesture.
    gestureTimer = setTimeout(() => {
      gestureTimer = null;
      gesture = false;
    }, 0);
  });
  listen('pointercancel', () => {
    gesture = false;
  });
  listen('click', (e) => {
    if (!enabled && !gesture) return;
    swallow(e);
    // Reached with pick mode still on when no release has picked, as with a click that had no
    // pointer events.
    if (enabled) pickAt(e);
  });
  listen('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // One Escape does one thing: it leaves pick mode, or else clears the selection.
    if (enabled) disable();
    else if (selectedEl) clearSelection(true);
  });

  Object.defineProperty(window, INSPECTOR_GLOBAL, {
    value: Object.freeze({ enable, disable, clearSelection }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  // Posted last, when the global and the listeners are in place, so whoever hears it can call
  // enable at once.
  post({ type: INSPECTOR_MESSAGES.ready });
}

install();
