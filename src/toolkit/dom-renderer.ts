import { AppShell } from './app-shell';
import { Box } from './box';
import { StatelessComponent, type Context } from './component';
import type { Description } from './description';
import { PageFrame } from './page-frame';
import { shadeNames } from './swatch';

/**
 * A description with what it is made of, every build already called: the whole new frame, made
 * before any of it is drawn, so that a build that throws leaves the page as it was.
 */
interface Built {
  readonly description: Description;
  /** What a component built, a shell's home page or a frame's body; a box has none. */
  readonly child: Built | null;
}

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
 * updated in place, writing only what changed; anything else replaces what was there. Every build
 * of the new frame runs before the DOM is touched: if one throws, the last frame stays whole.
 */
export class DomRenderer {
  readonly #container: Element;
  #root: Mounted | null = null;

  constructor(container: Element) {
    this.#container = container;
  }

  /** Draws `description` into the container, or brings what is drawn there in step with it. */
  render(description: Description): void {
    const built = buildAll(description, null);
    this.#root = reconcile(this.#container, this.#root, built, null);
  }
}

/** Calls every build below `description`, depth first, and gives back the whole new frame. */
function buildAll(description: Description, context: Context | null): Built {
  if (description instanceof Box) return { description, child: null };
  if (description instanceof PageFrame) {
    const body = description.body === null ? null : buildAll(description.body, context);
    return { description, child: body };
  }
  if (description instanceof AppShell)
    return { description, child: buildAll(description.home, context) };
  if (!(description instanceof StatelessComponent))
    throw new TypeError(`Not a description: ${description.constructor.name}`);
  const inner: Context = { component: description, parent: context };
  return { description, child: buildAll(description.build(inner), inner) };
}

function reconcile(
  parent: Element,
  old: Mounted | null,
  next: Built,
  anchor: Node | null,
): Mounted {
  const keep =
    old !== null &&
    old.description.constructor === next.description.constructor &&
    old.description.key === next.description.key;
  if (keep) return draw(parent, old, next, anchor);
  const mounted = draw(parent, null, next, old === null ? anchor : firstNode(old));
  if (old !== null) remove(old);
  return mounted;
}

/** Draws `next` afresh before `anchor`, or updates `kept`, which was drawn from the same type. */
function draw(parent: Element, kept: Mounted | null, next: Built, anchor: Node | null): Mounted {
  const { description } = next;
  if (description instanceof PageFrame)
    return drawPageFrame(parent, kept, description, next.child, anchor);
  if (description instanceof Box) {
    // An empty box has nothing to update but the description it was drawn from.
    if (kept === null) return mounted(description, insert(parent, 'div', anchor));
    kept.description = description;
    return kept;
  }
  const m = kept ?? mounted(description, null);
  const previous = kept?.description;
  m.description = description;
  if (description instanceof AppShell)
    applyShell(previous instanceof AppShell ? previous : null, description);
  if (next.child !== null) m.child = reconcile(parent, m.child, next.child, anchor);
  // Developer overlays exist in development builds only; production builds carry no code for them.
  if (import.meta.env.DEV && description instanceof AppShell) {
    showOverlay(m, parent, 'layoutGrid', description.diagnostics.layoutGrid, makeLayoutGrid);
    showOverlay(m, parent, 'debugBanner', description.diagnostics.debugBanner, makeDebugBanner);
  }
  return m;
}

function drawPageFrame(
  parent: Element,
  kept: Mounted | null,
  next: PageFrame,
  body: Built | null,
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
  if (body !== null) {
    m.child = reconcile(element, m.child, body, null);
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
