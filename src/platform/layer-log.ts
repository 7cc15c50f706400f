// Where the layer's own log lines go. The app hands in its log when it starts; until then (and in
// a process without the app's log) lines are dropped, so the layer never decides the log's place.

export interface LayerLog {
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

const none = (): void => {};
let sink: LayerLog = { info: none, warn: none, error: none };

export function setLayerLog(next: LayerLog): void {
  sink = next;
}

export const log: LayerLog = {
  info: (message, ...extra) => sink.info(message, ...extra),
  warn: (message, ...extra) => sink.warn(message, ...extra),
  error: (message, ...extra) => sink.error(message, ...extra),
};
