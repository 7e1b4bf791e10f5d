import { useEffect, useRef } from 'react';
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { useBackendClient } from './backend-context';
import type { BackendClient } from './client';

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

// A removed channel keeps its topic in the client until the backend has
// acknowledged the leave; asking for the same topic meanwhile would hand back
// the leaving channel. A screen that comes straight back waits for that.
const leaving = new WeakMap<BackendClient, Map<string, Promise<unknown>>>();

function leavingOf(client: BackendClient): Map<string, Promise<unknown>> {
  let map = leaving.get(client);
  if (!map) leaving.set(client, (map = new Map()));
  return map;
}

async function closeChannel(client: BackendClient, topic: string, channel: RealtimeChannel): Promise<void> {
  const map = leavingOf(client);
  const done = client
    .removeChannel(channel)
    .catch(() => 'error')
    .then((status) => {
      // An unanswered leave leaves the channel registered: tear it down so the topic is free.
      if (status !== 'ok') channel.teardown();
    })
    .finally(() => {
      if (map.get(topic) === done) map.delete(topic);
    });
  map.set(topic, done);
  await done;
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
    let opened: RealtimeChannel | null = null;
    const refetch = () => {
      // A newer read cancels one still running, so an older answer never lands last.
      for (const queryKey of latest.current.reload) void queryClient.invalidateQueries({ queryKey }, { cancelRefetch: true });
    };

    const start = async () => {
      const pending = leavingOf(client).get(channel);
      if (pending && client.getChannels().some((c) => c.topic === `realtime:${channel}`)) await pending;
      if (!open) return;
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
      opened = ch;
    };
    void start();

    return () => {
      open = false;
      if (opened) void closeChannel(client, channel, opened);
    };
  }, [client, queryClient, channel, bindingKey]);
}
