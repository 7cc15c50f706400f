// The app's name and its user-data folder, set before anything reads a path: the entry sets them
// to take its lock and launch its browser first, and the boot again, as the same values.
import { join, resolve } from 'node:path';
import type { AppService, OsPlatform } from '../../platform/types.js';

/** Sets the name and folders; the development user-data folder the environment names, if any. */
export function setAppIdentity(app: AppService, os: OsPlatform, env: NodeJS.ProcessEnv): string | null {
  app.setName('Tarvik');
  if (os === 'win32') app.setPath('userData', join(app.getPath('appData'), 'Tarvik'));
  const devUserData = !app.isPackaged && env.TARVIK_USER_DATA_DIR ? resolve(env.TARVIK_USER_DATA_DIR) : null;
  if (devUserData) app.setPath('userData', devUserData);
  return devUserData;
}

/** The app's log file, in the folder the identity gives. */
export function mainLogPath(app: AppService): string {
  return join(app.getPath('logs'), 'main.log');
}
