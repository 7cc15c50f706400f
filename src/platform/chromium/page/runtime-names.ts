// What the host and the page runtime both know: the names the host picks for each window. Kept
// apart from the runtime so that host code can name them without loading page code.

export interface RuntimeNames {
  /** The Runtime.addBinding name; removed from the page's global before page scripts run. */
  binding: string;
  /** Global, non-writable receiver that only accepts messages carrying the context's token. */
  receiver: string;
}
