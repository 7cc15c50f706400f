// The companion characters of the service and the companion's English headline texts.

export interface PluralForms {
  one: string;
  other: string;
}

export const COMPANIONS = [
  { id: 'glimmet', name: 'Glimmet', description: 'Your original little mission controller.', image: 'reference-alpha-v01.png' },
  { id: 'pobble', name: 'Pobble', description: 'Glimmet’s warm-hearted robot bunny friend.', image: 'pobble-idle.png' },
  { id: 'wendle', name: 'Wendle', description: 'A tiny pixel dragon with big curiosity.', image: 'wendle-idle.png' },
] as const;

export type CompanionId = (typeof COMPANIONS)[number]['id'];

export const DEFAULT_COMPANION: CompanionId = 'glimmet';

export function isCompanionId(value: unknown): value is CompanionId {
  return COMPANIONS.some((c) => c.id === value);
}

export interface CompanionCopy {
  unavailable: string;
  connecting: string;
  signIn: string;
  nothingWaiting: string;
  noProjects: string;
  needsInput: PluralForms;
  working: PluralForms;
  coolingDown: PluralForms;
  offline: PluralForms;
  someUnavailable: string;
}

export const COMPANION_COPY_EN: CompanionCopy = {
  unavailable: 'Reconnecting…',
  connecting: 'Connecting…',
  signIn: 'Not signed in',
  nothingWaiting: 'Nothing waiting',
  noProjects: 'No projects yet',
  needsInput: { one: '{n} needs input', other: '{n} need input' },
  working: { one: '{n} working', other: '{n} working' },
  coolingDown: { one: '{n} cooling down', other: '{n} cooling down' },
  offline: { one: '{n} offline', other: '{n} offline' },
  someUnavailable: 'Some unknown',
};

/** The plural form for n with its first "{n}" filled in. */
export function count(n: number, forms: PluralForms): string {
  return (n === 1 ? forms.one : forms.other).replace('{n}', String(n));
}
