import { useEffect, useRef } from 'react';
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { useBackendClient } from './backend-context';

export type FeedEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

export interface FeedBinding {
  event: FeedEvent;
  table: string;
  schema?: string;
  filter?: string;
}

export type FeedPayload = RealtimePostgresChangesPayload<Record<string, unknown>>;

export interface FeedOptions {
  /** The channel's name; null keeps the feed closed (no account yet, wrong role). */
  channel: string | null;
  bindings: readonly FeedBinding[];
  /** Cached lists read again after every change and after a reconnect. */
  reload: readonly QueryKey[];
  /** Runs first for each change, e.g. to take a deleted row out of the cache at once. */
  onChange?(payload: FeedPayload): void;
}

/**
 * One change feed for the life of a screen: opens the channel, reloads the
 * given cached lists on every change and on every rejoin after a drop, and
 * closes with the screen.
 */
export function useFeed({ channel, bindings, reload, onChange }: FeedOptions): void {
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const latest = useRef({ reload, onChange });
  latest.current = { reload, onChange };
  const bindingKey = JSON.stringify(bindings);

  useEffect(() => {
    if (!channel) return;
    let open = true;
    const refetch = () => {
      // A newer read cancels one still running, so an older answer never lands last.
      for (const queryKey of latest.current.reload) void queryClient.invalidateQueries({ queryKey }, { cancelRefetch: true });
    };

    // The client takes a removed channel out at once (a guard test pins it), so a screen
    // that comes straight back gets a fresh channel, never the one still leaving.
    let joinedBefore = false;
    const ch = client.channel(channel);
    for (const b of JSON.parse(bindingKey) as FeedBinding[]) {
      ch.on(
        'postgres_changes' as never,
        { event: b.event, schema: b.schema ?? 'public', table: b.table, ...(b.filter ? { filter: b.filter } : {}) },
        (payload: FeedPayload) => {
          if (!open) return;
          latest.current.onChange?.(payload);
          refetch();
        },
      );
    }
    ch.subscribe((status) => {
      if (!open || status !== 'SUBSCRIBED') return;
      // Changes made while the socket was down arrive with nobody listening: read afresh.
      if (joinedBefore) refetch();
      joinedBefore = true;
    });

    return () => {
      open = false;
      void client.removeChannel(ch);
    };
  }, [client, queryClient, channel, bindingKey]);
}
