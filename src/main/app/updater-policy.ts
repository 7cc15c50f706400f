// When the hourly check may run: never over an offered, downloading or ready update.
export type RecheckableKind = 'idle' | 'none' | 'error';

export function canRecheck(kind: string): kind is RecheckableKind {
  return kind === 'idle' || kind === 'none' || kind === 'error';
}
