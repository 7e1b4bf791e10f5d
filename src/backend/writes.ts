import { useCallback } from 'react';
import { MutationObserver, useQueryClient, type QueryClient } from '@tanstack/react-query';

/**
 * Runs one write through the app's mutation cache, which tells its failure in
 * the backend's words. Answers whether it was stored, so the caller only
 * decides what to show next; on a failure the caller changes nothing.
 */
export async function runWrite(queryClient: QueryClient, write: () => Promise<unknown>): Promise<boolean> {
  const observer = new MutationObserver(queryClient, { mutationFn: write });
  try {
    await observer.mutate();
    return true;
  } catch {
    return false;
  } finally {
    observer.reset();
  }
}

/** `runWrite` on the screen's query client. */
export function useWrite(): (write: () => Promise<unknown>) => Promise<boolean> {
  const queryClient = useQueryClient();
  return useCallback((write) => runWrite(queryClient, write), [queryClient]);
}
