import type { RefObject } from 'react';
import { useEffect } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const HEADING = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

/** The element that last held focus, for openers that released it just before a dialog. */
let lastFocused: HTMLElement | undefined;
/** An opener whose focus could not come back (another overlay was on top) and waits for the next. */
let pendingReturn: HTMLElement | undefined;
let tracking = false;
let nextTitleId = 1;

function trackFocus(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}

function usable(element: HTMLElement | undefined): element is HTMLElement {
  return element !== undefined && element.isConnected && element !== document.body;
}

/** What opened a layer: the focused element, or one that let go of focus just before. */
function opener(layer: HTMLElement): HTMLElement | undefined {
  const active = document.activeElement;
  if (active instanceof HTMLElement && usable(active) && !layer.contains(active)) return active;
  const waiting = pendingReturn;
  pendingReturn = undefined;
  if (usable(waiting)) return waiting;
  if (usable(lastFocused) && !layer.contains(lastFocused)) return lastFocused;
  return undefined;
}

/** Gives focus back to `target` when the closing layer held it (or nothing holds it). */
function giveBack(layer: HTMLElement, target: HTMLElement | undefined): void {
  if (!usable(target)) return;
  const active = document.activeElement;
  const lost =
    active === null ||
    active === document.body ||
    !(active instanceof HTMLElement) ||
    !active.isConnected ||
    layer.contains(active);
  if (!lost) return;
  target.focus({ preventScroll: true });
  // Still under another overlay: the next layer to open takes it as its opener.
  if (document.activeElement !== target) pendingReturn = target;
}

function visible(element: HTMLElement): boolean {
  if (element.closest('[hidden], [inert]')) return false;
  // Layout is known only where the browser has one (a DOM without layout has no checkVisibility).
  return typeof element.checkVisibility !== 'function' || element.checkVisibility();
}

/** The keyboard-reachable elements of `root`, in tab order of the document. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => visible(element));
}

/** The first heading of `root`, else its first element with text of its own. */
function titleElement(root: HTMLElement): HTMLElement | undefined {
  const heading = root.querySelector<HTMLElement>(HEADING);
  if (heading && heading.textContent.trim() !== '') return heading;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (node.textContent?.trim() && parent && parent !== root && !parent.closest('[aria-hidden]')) {
      return parent;
    }
  }
  return undefined;
}

/** Names `root` by its title unless it already carries a name of its own. */
function nameByTitle(root: HTMLElement): void {
  if (root.hasAttribute('aria-label') || root.hasAttribute('aria-labelledby')) return;
  const title = titleElement(root);
  if (!title) return;
  if (!title.id) title.id = `dialog-title-${nextTitleId++}`;
  root.setAttribute('aria-labelledby', title.id);
}

/** Keeps Tab and Shift+Tab inside `root`, wrapping at both ends. */
function trapTab(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const items = focusableIn(root);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    root.focus();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A modal layer (dialog, sheet, or a dialog drawn in place): named by its title, focus moves in
 * when it opens (its first control, else the layer itself), Tab stays inside, and focus goes back
 * to what opened it when it closes. `root` needs tabIndex -1.
 */
export function useModalFocus(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const layer = root.current;
    if (!layer) return;
    trackFocus();
    const from = opener(layer);
    nameByTitle(layer);
    (focusableIn(layer)[0] ?? layer).focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => trapTab(layer, event);
    layer.addEventListener('keydown', onKey);
    return () => {
      layer.removeEventListener('keydown', onKey);
      giveBack(layer, from);
    };
  }, [root]);
}

/**
 * A page of the stack: a pushed page takes focus on its container (so the next Tab starts at
 * its top and a screen reader reads it from there); when it leaves, focus goes back to what
 * opened it on the page beneath.
 */
export function usePageFocus(root: RefObject<HTMLElement | null>, takeFocus: boolean): void {
  useEffect(() => {
    const layer = root.current;
    if (!layer) return;
    trackFocus();
    const from = takeFocus ? opener(layer) : undefined;
    if (takeFocus) layer.focus({ preventScroll: true });
    return () => giveBack(layer, from);
    // Decided once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [root]);
}
