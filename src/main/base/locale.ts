// The desktop language follows the one the user chose in the dashboard, kept in its cookies.
import { COMPANION_COPY_EN, type CompanionCopy } from '../../../packages/shared/companions.js';
import { platform } from '../../platform/index.js';
import { DESKTOP_COPY, resolveDesktopLocale, type DesktopCopy, type DesktopLocale } from './desktop-copy.js';
import { log } from './log.js';
import { errorMessage } from '../../../packages/shared/errors.js';

export const LOCALE_COOKIE = 'tarvik_ui_locale';
export const SYSTEM_LOCALE_COOKIE = 'tarvik_ui_system_locale';

let locale: DesktopLocale | null = null;
const listeners = new Set<() => void>();

export function desktopLocale(): DesktopLocale {
  if (locale === null) locale = resolveDesktopLocale({ systemLanguages: platform().app.getPreferredSystemLanguages() });
  return locale;
}

export function desktopCopy(): DesktopCopy {
  return DESKTOP_COPY[desktopLocale()];
}

export function companionCopy(): CompanionCopy {
  return desktopCopy().companion ?? COMPANION_COPY_EN;
}

export function onDesktopLocaleChange(listener: () => void): void {
  listeners.add(listener);
}

export async function readLocale(dashboardUrl: string): Promise<void> {
  const cookies = await platform().defaultSession().cookies.get({ url: dashboardUrl });
  const first = (name: string) => cookies.find((c) => c.name === name)?.value ?? null;
  const next = resolveDesktopLocale({
    preference: first(LOCALE_COOKIE),
    systemCookie: first(SYSTEM_LOCALE_COOKIE),
    systemLanguages: platform().app.getPreferredSystemLanguages(),
  });
  if (next === locale) return;
  locale = next;
  for (const listener of listeners) listener();
}

function readLogged(dashboardUrl: string): Promise<void> {
  return readLocale(dashboardUrl).catch((err: unknown) => {
    log.warn('[locale] read failed:', errorMessage(err));
  });
}

export async function watchDesktopLocale(dashboardUrl: string): Promise<void> {
  platform()
    .defaultSession()
    .cookies.on('changed', (cookie) => {
      if (cookie.name === LOCALE_COOKIE || cookie.name === SYSTEM_LOCALE_COOKIE) void readLogged(dashboardUrl);
    });
  await readLogged(dashboardUrl);
}
