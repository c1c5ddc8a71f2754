// Where focus goes when the element that had it closes, disappears or stops taking it: the next Tab
// must stay in the app, never start again from the document's body.

import { useLayoutEffect } from 'react';

/** Whether focus can land on the element now: in the document, enabled and outside any inert part. */
function canTakeFocus(element: HTMLElement | null | undefined): element is HTMLElement {
  if (!element?.isConnected) return false;
  if ('disabled' in element && element.disabled === true) return false;
  return element.closest('[inert]') === null;
}

/** The element that has the focus, or null while nothing inside the page has it. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Focuses the first heading under root, which becomes focusable from script only. False when root
 * holds no heading or cannot take the focus now.
 */
export function focusHeading(root: ParentNode | null | undefined): boolean {
  const heading = root?.querySelector<HTMLElement>('h1, h2');
  if (!heading || heading.closest('[inert]') !== null) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus();
  return document.activeElement === heading;
}

/**
 * Focuses the element under root marked `data-autofocus`: a field where typing is the point, a
 * sheet's current option. False when there is none or it cannot take the focus now.
 */
export function focusMarked(root: ParentNode): boolean {
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  if (!canTakeFocus(marked)) return false;
  marked.focus();
  return document.activeElement === marked;
}

/** Focuses where a page under root starts: its marked element, else its first heading. */
export function focusStart(root: ParentNode): boolean {
  return focusMarked(root) || focusHeading(root);
}

/** Focuses the element when it can take it, else the first heading under root. */
export function focusOrHeading(element: HTMLElement | null | undefined, root: ParentNode | null | undefined): void {
  if (canTakeFocus(element)) {
    element.focus();
    if (document.activeElement === element) return;
  }
  focusHeading(root);
}

/**
 * When the element leaves the screen while the focus is inside it, the heading of its closest
 * `scope` (a CSS selector) takes the focus first, so it never falls to the document's body.
 */
export function useHeadingHandOff(ref: { readonly current: HTMLElement | null }, scope: string): void {
  useLayoutEffect(() => {
    const element = ref.current;
    return () => {
      if (element?.contains(document.activeElement)) focusHeading(element.closest(scope));
    };
  }, [ref, scope]);
}
