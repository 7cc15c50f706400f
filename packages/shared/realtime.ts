// Row changes of the hosted database on a realtime channel of the backend client.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

export type RowChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

export interface RowChangeFilter {
  event: RowChangeEvent;
  table: string;
  /** A row filter such as "owner_id=eq.<id>". */
  filter?: string;
}

export type RowChange = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Listens for one kind of row change in the schema "public"; answers the channel for chaining. */
export function onPostgresChanges(
  channel: RealtimeChannel,
  filter: RowChangeFilter,
  handler: (change: RowChange) => void,
): RealtimeChannel {
  return channel.on('postgres_changes', { schema: 'public', ...filter }, handler);
}
