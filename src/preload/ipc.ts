// What the platform's page runtime hands to a bridge script.
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

declare global {
  const __TARVIK_OS__: 'darwin' | 'win32' | 'linux';
  // Provided by the page runtime to the bridge script's scope.
  const ipc: PageIpc;
}

export function expose(name: string, value: object): void {
  Object.defineProperty(window, name, {
    value: Object.freeze(value),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
