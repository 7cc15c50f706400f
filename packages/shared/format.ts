// Marks the log lines that a rescue engine wrote.

export const RESCUE_PREFIX = '[rescue] ';

export function rescueLine(line: string): string {
  return RESCUE_PREFIX + line;
}
