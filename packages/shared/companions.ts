// The companion characters of the service, the companion's English headline texts, and the
// records the companion is made of.
import type { ResolvedProjectStatus } from './product-status.js';

export interface PluralForms {
  one: string;
  other: string;
}

export const COMPANIONS = [
  {
    id: 'glimmet',
    name: 'Glimmet',
    description: 'Your original little mission controller.',
    image: 'reference-alpha-v01.png',
  },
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

/** The character's pose family. */
export type CompanionState = 'idle' | 'working' | 'needs-input';

/** The headline status; the page colours the caption by it. */
export type CompanionStatus = 'idle' | 'needs-input' | 'working' | 'cooling-down' | 'offline' | 'unavailable';

export interface CompanionCounts {
  needsInput: number;
  working: number;
  coolingDown: number;
  offline: number;
  paused: number;
}

export interface CompanionProject {
  id: string;
  name: string;
  /** The displayed project status. */
  status: ResolvedProjectStatus;
  pendingDecisions: number;
}

/** The activity part of the snapshot. */
export interface CompanionActivity {
  state: CompanionState;
  status: CompanionStatus;
  /** The headline, already in the viewer's language. */
  detail: string;
  /** Null while no activity is known. */
  counts: CompanionCounts | null;
  projects: CompanionProject[];
  /** When the activity was aggregated (ISO-8601, UTC); null while none is known. */
  updatedAt: string | null;
  /** True when an earlier result is shown after a failed load. */
  syncing: boolean;
}

/** The character part of the snapshot. */
export interface CompanionLibrary {
  characterId: CompanionId;
  /** True once the selected character was read for the current session. */
  libraryReady: boolean;
}

export interface CompanionSnapshot extends CompanionActivity, Partial<CompanionLibrary> {
  /** The native companion setting. */
  enabled: boolean;
  /** Never stored: added to every copy that is read or sent. */
  locale: 'en' | 'ko';
}

/** One reading of the owner's projects and pending decisions. */
export interface CompanionObservation {
  projects: {
    id: string;
    name: string;
    /** The stored status as read; may be a text outside the stored statuses. */
    status: unknown;
    lastSeenAt: string | null;
    cooldownUntil: string | null;
  }[];
  decisions: { id: string; project_id: string }[];
}
