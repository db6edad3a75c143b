import { AppShell } from './app-shell';
import { Box } from './box';
import type { Context } from './component';
import type { Description } from './description';
import { PageFrame } from './page-frame';
import { shadeNames } from './swatch';

/** What the renderer keeps of one description it has drawn, so a rebuild can update it in place. */
interface Mounted {
  description: Description;
  /** The element this description draws itself; components and shells draw none of their own. */
  readonly element: HTMLElement | null;
  child: Mounted | null;
  /** The developer overlays a shell has put up, by name; development builds only. */
  overlays?: Map<string, HTMLElement>;
}

/**
 * Turns descriptions into DOM inside one container and keeps that DOM in step on rebuilds. A
 * description of the same type and key as the one drawn at its place keeps its element and is
 * updated in place, writing only what changed; anything else replaces what was there.
 */
export class DomRenderer {
  readonly #container: Element;
  #root: Mounted | null = null;

  constructor(container: Element) {
    this.#container = container;
  }

  /** Draws `description` into the container, or brings what is drawn there in step with it. */
  render(description: Description): void {
    this.#root = reconcile(this.#container, this.#root, description, null, null);
  }
}

function reconcile(
  parent: Element,
  old: Mounted | null,
  next: Description,
  context: Context | null,
  anchor: Node | null,
): Mounted {
  const keep =
    old !== null &&
    old.description.constructor === next.constructor &&
    old.description.key === next.key;
  if (keep) return draw(parent, old, next, context, anchor);
  const mounted = draw(parent, null, next, context, old === null ? anchor : firstNode(old));
  if (old !== null) remove(old);
  return mounted;
}

/** Draws `next` afresh before `anchor`, or updates `kept`, which was drawn from the same type. */
function draw(
  parent: Element,
  kept: Mounted | null,
  next: Description,
  context: Context | null,
  anchor: Node | null,
): Mounted {
  if (next instanceof PageFrame) return drawPageFrame(parent, kept, next, context, anchor);
  if (next instanceof Box) {
    // An empty box has nothing to update but the description it was drawn from.
    if (kept === null) return mounted(next, insert(parent, 'div', anchor));
    kept.description = next;
    return kept;
  }
  const m = kept ?? mounted(next, null);
  const previous = kept?.description;
  m.description = next;
  if (next instanceof AppShell) {
    applyShell(previous instanceof AppShell ? previous : null, next);
    m.child = reconcile(parent, m.child, next.home, context, anchor);
    // Developer overlays exist in development builds only; production builds carry no code for them.
    if (import.meta.env.DEV) {
      showOverlay(m, parent, 'layoutGrid', next.diagnostics.layoutGrid, makeLayoutGrid);
      showOverlay(m, parent, 'debugBanner', next.diagnostics.debugBanner, makeDebugBanner);
    }
  } else {
    const inner: Context = { component: next, parent: context };
    m.child = reconcile(parent, m.child, next.build(inner), inner, anchor);
  }
  return m;
}

function drawPageFrame(
  parent: Element,
  kept: Mounted | null,
  next: PageFrame,
  context: Context | null,
  anchor: Node | null,
): Mounted {
  const previous = kept?.description as PageFrame | undefined;
  const m = kept ?? mounted(next, insert(parent, 'div', anchor));
  const element = m.element as HTMLElement;
  if (previous === undefined) {
    // Fixed to the viewport rather than sized by its parent: the frame fills the display, the safe
    // areas included when the page asks for viewport-fit=cover, whatever the document's own size.
    element.style.position = 'fixed';
    element.style.inset = '0';
  }
  if (previous === undefined || !previous.background.equals(next.background)) {
    element.style.backgroundColor = next.background.toCss();
  }
  if (previous?.primary !== next.primary) {
    if (next.primary) element.setAttribute('role', 'main');
    else element.removeAttribute('role');
  }
  m.description = next;
  if (next.body !== null) {
    m.child = reconcile(element, m.child, next.body, context, null);
  } else if (m.child !== null) {
    remove(m.child);
    m.child = null;
  }
  return m;
}

function mounted(description: Description, element: HTMLElement | null): Mounted {
  return { description, element, child: null };
}

function insert(parent: Element, tag: string, anchor: Node | null): HTMLElement {
  const element = document.createElement(tag);
  parent.insertBefore(element, anchor);
  return element;
}

function firstNode(m: Mounted): Node | null {
  return m.element ?? (m.child === null ? null : firstNode(m.child));
}

function remove(m: Mounted): void {
  if (m.element !== null) {
    m.element.remove();
    return;
  }
  if (m.child !== null) remove(m.child);
  m.overlays?.forEach((overlay) => overlay.remove());
}

/** Writes the shell's document-wide settings, each only when it differs from the last build's. */
function applyShell(previous: AppShell | null, next: AppShell): void {
  if (previous?.title !== next.title) document.title = next.title;
  const lang = next.supportedLocales[0]?.tag ?? '';
  if (previous?.supportedLocales[0]?.tag !== lang) document.documentElement.lang = lang;
  // Swatches are immutable, so the same swatch means the same properties; a different one with the
  // same shades merely writes them again.
  if (previous?.theme.primary !== next.theme.primary) {
    const style = document.documentElement.style;
    style.setProperty('--primary', next.theme.primary.toCss());
    for (const name of shadeNames) {
      style.setProperty(`--primary-${name}`, next.theme.primary.shade(name).toCss());
    }
  }
}

function showOverlay(
  m: Mounted,
  parent: Element,
  name: string,
  on: boolean,
  make: () => HTMLElement,
): void {
  const overlays = (m.overlays ??= new Map());
  const existing = overlays.get(name);
  if (on && existing === undefined) {
    const overlay = make();
    overlay.setAttribute('aria-hidden', 'true');
    overlay.style.position = 'fixed';
    overlay.style.pointerEvents = 'none';
    overlay.style.zIndex = '2147483647';
    parent.append(overlay);
    overlays.set(name, overlay);
  } else if (!on && existing !== undefined) {
    existing.remove();
    overlays.delete(name);
  }
}

function makeLayoutGrid(): HTMLElement {
  const grid = document.createElement('div');
  grid.style.inset = '0';
  const line = 'rgb(0 255 255 / 0.35) 0 1px, transparent 1px 8px';
  grid.style.backgroundImage = `repeating-linear-gradient(90deg, ${line}), repeating-linear-gradient(${line})`;
  return grid;
}

function makeDebugBanner(): HTMLElement {
  const banner = document.createElement('div');
  banner.textContent = 'DEBUG';
  banner.style.top = '0';
  banner.style.right = '0';
  banner.style.padding = '2px 6px';
  banner.style.font = 'bold 10px/1.2 system-ui, sans-serif';
  banner.style.color = '#fff';
  banner.style.background = 'var(--primary-700)';
  return banner;
}
