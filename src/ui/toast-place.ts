import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

/**
 * Where toasts show. They rise from the bottom edge, lifted clear of what a
 * screen pins there (the register's cash bar and keyboard); with a dialog
 * open they take the room the dialog leaves free, above or below it.
 */
export interface ToastPlace {
  position: 'bottom-center' | 'top-center';
  /** A CSS length from the screen's edge at `position`. */
  lift: string;
}

export const DEFAULT_TOAST_PLACE: ToastPlace = { position: 'bottom-center', lift: '0px' };

// The last claim made wins: a dialog opened over the register outranks the register.
const claims: { id: symbol; place: ToastPlace }[] = [];
const listeners = new Set<() => void>();
let current = DEFAULT_TOAST_PLACE;

function publish() {
  current = claims.at(-1)?.place ?? DEFAULT_TOAST_PLACE;
  for (const l of listeners) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The place the toaster uses now. */
export function useToastPlace(): ToastPlace {
  return useSyncExternalStore(subscribe, () => current);
}

/** Claims the toasts' place while mounted and `place` is given. */
export function useClaimToastPlace(place: ToastPlace | null): void {
  const position = place?.position;
  const lift = place?.lift;
  useEffect(() => {
    if (!position || lift === undefined) return;
    const id = Symbol('toast-place');
    claims.push({ id, place: { position, lift } });
    publish();
    return () => {
      claims.splice(
        claims.findIndex((c) => c.id === id),
        1,
      );
      publish();
    };
  }, [position, lift]);
}

/** Room a toast needs: one line of text with its padding, and a gap. */
const TOAST_ROOM_PX = 72;

/** The place that covers nothing of a dialog whose panel has this box, or its footer's edge when it fills the screen. */
export function placeBeside(panel: DOMRect, viewportHeight: number): ToastPlace {
  const below = viewportHeight - panel.bottom;
  if (below >= TOAST_ROOM_PX) return { position: 'bottom-center', lift: '0px' };
  if (panel.top >= TOAST_ROOM_PX) return { position: 'top-center', lift: '0px' };
  return { position: 'bottom-center', lift: '0px' };
}

/** For a dialog's panel: while it is on screen, toasts take the room it leaves free. Returns the panel's ref. */
export function useDialogToastPlace(): (panel: HTMLElement | null) => void {
  const [place, setPlace] = useState<ToastPlace | null>(null);
  useClaimToastPlace(place);
  const observer = useRef<ResizeObserver | null>(null);
  return useCallback((panel: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!panel) {
      setPlace(null);
      return;
    }
    const measure = () => setPlace(placeBeside(panel.getBoundingClientRect(), window.innerHeight));
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(panel);
    }
  }, []);
}
