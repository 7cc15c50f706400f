// What the companion's caption says: the page's own texts in two languages, the freshness rule,
// the line of other activity and the button's accessible label.
import type { CompanionCounts, CompanionSnapshot, CompanionStatus } from '../../../packages/shared/companions.js';

export interface CompanionPageTexts {
  stale: { reconnecting: string; updating: string };
  other: { needsInput: string; working: string; coolingDown: string; offline: string; paused: string };
  companionWindow: { open: string };
}

const EN: CompanionPageTexts = {
  stale: { reconnecting: 'Reconnecting…', updating: 'Updating…' },
  other: {
    needsInput: '{n} need input',
    working: '{n} working',
    coolingDown: '{n} cooling down',
    offline: '{n} offline',
    paused: '{n} paused',
  },
  companionWindow: { open: 'Open Tarvik' },
};

const KO: CompanionPageTexts = {
  stale: { reconnecting: '다시 연결 중…', updating: '업데이트 중…' },
  other: {
    needsInput: '입력 필요 {n}개',
    working: '작업 중 {n}개',
    coolingDown: '사용 한도 대기 {n}개',
    offline: '오프라인 {n}개',
    paused: '일시정지 {n}개',
  },
  companionWindow: { open: 'Tarvik 열기' },
};

/** A snapshot older than this is shown as unavailable. */
export const COMPANION_STALE_MS = 45_000;

/** "ko" picks the Korean texts, anything else the English ones; missing keys fall back to English. */
export function companionPageTexts(locale: unknown): CompanionPageTexts {
  const own: Partial<CompanionPageTexts> = locale === 'ko' ? KO : EN;
  return {
    stale: { ...EN.stale, ...own.stale },
    other: { ...EN.other, ...own.other },
    companionWindow: { ...EN.companionWindow, ...own.companionWindow },
  };
}

export function withCount(template: string, n: number): string {
  return template.replace('{n}', String(n));
}

/** The snapshot as the page shows it now: a stale one as unavailable, a syncing one as updating. */
export function freshCompanion(snapshot: CompanionSnapshot, now: number, texts: CompanionPageTexts): CompanionSnapshot {
  if (snapshot.updatedAt !== null && snapshot.updatedAt !== undefined) {
    const at = Date.parse(snapshot.updatedAt);
    if (!Number.isFinite(at) || now - at > COMPANION_STALE_MS) {
      return {
        ...snapshot,
        state: 'idle',
        status: 'unavailable',
        detail: texts.stale.reconnecting,
        updatedAt: null,
        counts: null,
        projects: [],
        syncing: false,
      };
    }
  }
  return snapshot.syncing ? { ...snapshot, detail: texts.stale.updating } : snapshot;
}

const OTHER_PARTS: [keyof CompanionCounts, CompanionStatus | 'paused'][] = [
  ['needsInput', 'needs-input'],
  ['working', 'working'],
  ['coolingDown', 'cooling-down'],
  ['offline', 'offline'],
  ['paused', 'paused'],
];

/** The activity the headline does not state, as its parts in order. */
export function companionOtherActivity(snapshot: CompanionSnapshot, texts: CompanionPageTexts): string[] {
  const counts = snapshot.counts;
  if (!counts) return [];
  return OTHER_PARTS.filter(([key, status]) => counts[key] !== 0 && snapshot.status !== status).map(([key]) =>
    withCount(texts.other[key], counts[key]),
  );
}

export interface CompanionCaption {
  /** The snapshot after the freshness rule. */
  shown: CompanionSnapshot;
  status: string;
  /** Empty when the line is hidden; blanks inside a part are no-break spaces. */
  other: string;
  label: string;
}

export function companionCaption(snapshot: CompanionSnapshot, now: number): CompanionCaption {
  const texts = companionPageTexts(snapshot.locale);
  const shown = freshCompanion(snapshot, now, texts);
  const parts = companionOtherActivity(shown, texts);
  const joined = parts.join(' · ');
  const label = [shown.detail, joined, texts.companionWindow.open].filter((t) => t !== '').join('. ');
  return { shown, status: shown.detail, other: parts.map((p) => p.replace(/ /g, '\u00a0')).join(' · '), label };
}
