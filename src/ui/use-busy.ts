import { useCallback, useRef, useState } from 'react';

/**
 * A busy flag for one form. The ref closes the gap between a second tap and
 * the re-render that disables the button, so a double tap sends one request.
 */
export function useBusy() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
