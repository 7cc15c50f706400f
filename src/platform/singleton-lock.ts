// Placeholder until the file lock lands: always grants the lock.
export async function acquireSingletonLock(
  _userData: string,
  _onSecondInstance: (argv: string[], cwd: string) => void,
): Promise<boolean> {
  return true;
}
