// Where focus goes when a dialog closes or the screen changes: back to the
// control that opened the dialog, or to the screen's heading when that control
// is gone (the cash bar after a sale, the tile of a deleted item).
import { useCallback, useRef } from 'react';

/** Focuses the screen's level-1 heading without scrolling; false when the screen has none (yet). */
export function focusScreenHeading(doc: Document = document): boolean {
  const heading = doc.querySelector<HTMLElement>('main h1') ?? doc.querySelector<HTMLElement>('h1');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return true;
}

/** The opener itself, or the control drawn in its place since (a list redrawn after a reload), by its name. */
function stillThere(opener: HTMLElement | null): HTMLElement | null {
  if (!opener || opener === document.body) return null;
  if (opener.isConnected) return opener;
  const name = opener.getAttribute('aria-label');
  if (!name) return null;
  const twin = [...document.querySelectorAll<HTMLElement>(opener.tagName)].find((el) => el.getAttribute('aria-label') === name);
  return twin ?? null;
}

/** Gives focus back to the opener, else to the screen's heading. */
export function returnFocus(opener: HTMLElement | null): void {
  const target = stillThere(opener);
  if (target && !target.matches(':disabled')) target.focus({ preventScroll: true });
  else focusScreenHeading();
}

/**
 * For a dialog: `onOpenAutoFocus` notes the control that had focus when it
 * opened, `onCloseAutoFocus` gives focus back to it (or to the heading).
 */
export function useReturnFocus() {
  const opener = useRef<HTMLElement | null>(null);
  const onOpenAutoFocus = useCallback(() => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }, []);
  const onCloseAutoFocus = useCallback((e: Event) => {
    e.preventDefault();
    returnFocus(opener.current);
  }, []);
  return { onOpenAutoFocus, onCloseAutoFocus };
}
