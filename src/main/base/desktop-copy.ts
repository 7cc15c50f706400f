// Every text the desktop shell itself shows, in English (the default) and Korean.
import type { CompanionCopy, PluralForms } from '../../../packages/shared/companions.js';

export type DesktopLocale = 'en' | 'ko';

export const SUPPORT_EMAIL = 'support@tarvik.app';

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom';

export interface DesktopCopy {
  openDashboard: string;
  decisionsPending: PluralForms;
  tooltipPending: PluralForms;
  preferences: string;
  stopAgent: string;
  startAgent: string;
  launchAtLogin: string;
  restartToInstall: string;
  downloadingUpdate: string;
  checkingUpdates: string;
  downloadingVersion: string;
  updateFailed: string;
  checkForUpdates: string;
  quit: string;
  trayHintTitle: string;
  trayHintBody: string;
  preferencesTitle: string;
  decisionNeeded: string;
  pickFolder: string;
  recipeConfirm: { message: string; detail: string; cancel: string; allow: string };
  startupFailedTitle: string;
  startupFailedBody: string;
  startupFailedLog: string;
  dashboardStoppedTitle: string;
  dashboardStoppedBody: string;
  portBlockedTitle: string;
  portBlockedBody: string;
  waitingFor: string;
  unexpectedErrorTitle: string;
  unexpectedErrorBody: string;
  menu: { file: string; edit: string; view: string; window: string };
  roles: Partial<Record<MenuRole, string>>;
  companion?: CompanionCopy;
  companionWindow: { open: string };
  companionErrors: { signIn: string; selectFailed: string; loadFailed: string };
}

const en: DesktopCopy = {
  openDashboard: 'Open Dashboard',
  decisionsPending: { one: '{n} decision pending', other: '{n} decisions pending' },
  tooltipPending: { one: 'Tarvik: {n} pending decision', other: 'Tarvik: {n} pending decisions' },
  preferences: 'Preferences…',
  stopAgent: 'Stop agent',
  startAgent: 'Start agent',
  launchAtLogin: 'Launch at login',
  restartToInstall: 'Restart to install v{version}',
  downloadingUpdate: 'Downloading update. {percent}%',
  checkingUpdates: 'Checking for updates.',
  downloadingVersion: 'Downloading v{version}.',
  updateFailed: 'Update check failed. Click to retry',
  checkForUpdates: 'Check for updates',
  quit: 'Quit Tarvik',
  trayHintTitle: 'Tarvik is still running',
  trayHintBody:
    'Tarvik stays in the tray so the agent and dev servers keep working. Click the tray icon to reopen, or right-click → Quit Tarvik to fully exit.',
  preferencesTitle: 'Tarvik: Preferences',
  decisionNeeded: 'Tarvik: decision needed',
  pickFolder: 'Pick a project folder',
  recipeConfirm: {
    message: 'Allow the integration "{label}" to run these commands?',
    detail:
      'Tarvik runs them on this computer, now and whenever the integration asks again. Allow them only when you wrote or trust this integration.\n\n{commands}',
    cancel: 'Cancel',
    allow: 'Allow',
  },
  startupFailedTitle: "Tarvik couldn't start",
  startupFailedBody: `Its built-in dashboard did not come up. Quit Tarvik and open it again. If this keeps happening, email the log file below to ${SUPPORT_EMAIL}.`,
  startupFailedLog: 'Log file',
  dashboardStoppedTitle: "Tarvik's dashboard stopped",
  dashboardStoppedBody: `Its built-in dashboard stopped and did not come back. Quit Tarvik and open it again. If this keeps happening, email the log file below to ${SUPPORT_EMAIL}.`,
  portBlockedTitle: "The browser blocks the dashboard's port",
  portBlockedBody:
    "Tarvik's dashboard is at {address}, but the browser refuses to open addresses on port {port}. Give the dashboard another port, then quit Tarvik and open it again.",
  waitingFor: 'Waiting for {address}',
  unexpectedErrorTitle: 'Tarvik ran into an unexpected error',
  unexpectedErrorBody:
    'Tarvik may not work correctly until you quit and open it again. The details are in the log file:',
  menu: { file: 'File', edit: 'Edit', view: 'View', window: 'Window' },
  roles: {},
  companionWindow: { open: 'Open Tarvik' },
  companionErrors: {
    signIn: 'Sign in to manage your companions.',
    selectFailed: 'Could not select this companion.',
    loadFailed: 'Could not load your companions. Try refreshing.',
  },
};

const ko: DesktopCopy = {
  openDashboard: '대시보드 열기',
  decisionsPending: { one: '답변 대기 {n}개', other: '답변 대기 {n}개' },
  tooltipPending: { one: 'Tarvik: 답변 대기 {n}개', other: 'Tarvik: 답변 대기 {n}개' },
  preferences: '설정…',
  stopAgent: '에이전트 중지',
  startAgent: '에이전트 시작',
  launchAtLogin: '로그인할 때 실행',
  restartToInstall: '다시 시작해서 v{version} 설치',
  downloadingUpdate: '업데이트 다운로드 중 {percent}%',
  checkingUpdates: '업데이트 확인 중…',
  downloadingVersion: 'v{version} 다운로드 중…',
  updateFailed: '업데이트 확인 실패. 눌러서 다시 시도',
  checkForUpdates: '업데이트 확인',
  quit: 'Tarvik 종료',
  trayHintTitle: 'Tarvik이 계속 실행 중입니다',
  trayHintBody:
    '창을 닫아도 에이전트와 개발 서버는 계속 실행됩니다. 트레이 아이콘을 클릭하면 다시 열 수 있습니다. 완전히 종료하려면 아이콘을 오른쪽 클릭한 뒤 Tarvik 종료를 선택하세요.',
  preferencesTitle: 'Tarvik: 설정',
  decisionNeeded: 'Tarvik: 결정이 필요합니다',
  pickFolder: '프로젝트 폴더 선택',
  recipeConfirm: {
    message: '"{label}" 연동이 다음 명령을 실행하도록 허용할까요?',
    detail:
      'Tarvik은 이 명령을 지금, 그리고 연동이 다시 요청할 때마다 이 컴퓨터에서 실행합니다. 직접 만들었거나 믿을 수 있는 연동일 때만 허용하세요.\n\n{commands}',
    cancel: '취소',
    allow: '허용',
  },
  startupFailedTitle: 'Tarvik을 시작하지 못했습니다',
  startupFailedBody: `내장 대시보드가 시작되지 않았습니다. Tarvik을 종료한 뒤 다시 열어 주세요. 계속 이러면 아래 로그 파일을 ${SUPPORT_EMAIL}으로 보내 주세요.`,
  startupFailedLog: '로그 파일',
  dashboardStoppedTitle: 'Tarvik 대시보드가 멈췄습니다',
  dashboardStoppedBody: `내장 대시보드가 멈춘 뒤 다시 시작되지 않았습니다. Tarvik을 종료한 뒤 다시 열어 주세요. 계속 이러면 아래 로그 파일을 ${SUPPORT_EMAIL}으로 보내 주세요.`,
  portBlockedTitle: '브라우저가 대시보드 포트를 막았습니다',
  portBlockedBody:
    'Tarvik 대시보드 주소는 {address}이지만, 브라우저는 {port}번 포트의 주소를 열지 않습니다. 대시보드에 다른 포트를 지정한 뒤 Tarvik을 종료하고 다시 열어 주세요.',
  waitingFor: '{address} 응답을 기다리는 중',
  unexpectedErrorTitle: 'Tarvik에서 예기치 않은 오류가 발생했습니다',
  unexpectedErrorBody:
    'Tarvik을 종료한 뒤 다시 열기 전까지 제대로 동작하지 않을 수 있습니다. 자세한 내용은 로그 파일에 있습니다:',
  menu: { file: '파일', edit: '편집', view: '보기', window: '창' },
  roles: {
    about: 'Tarvik 정보',
    services: '서비스',
    hide: 'Tarvik 가리기',
    hideOthers: '기타 가리기',
    unhide: '모두 보기',
    quit: 'Tarvik 종료',
    close: '닫기',
    undo: '실행 취소',
    redo: '다시 실행',
    cut: '잘라내기',
    copy: '복사',
    paste: '붙여넣기',
    selectAll: '모두 선택',
    reload: '새로고침',
    forceReload: '강제 새로고침',
    toggleDevTools: '개발자 도구',
    resetZoom: '실제 크기',
    zoomIn: '확대',
    zoomOut: '축소',
    togglefullscreen: '전체 화면',
    minimize: '최소화',
    zoom: '확대/축소',
  },
  companion: {
    unavailable: '다시 연결 중…',
    connecting: '연결 중…',
    signIn: '로그인 필요',
    nothingWaiting: '확인할 것 없음',
    noProjects: '프로젝트 없음',
    needsInput: { one: '입력 필요 {n}개', other: '입력 필요 {n}개' },
    working: { one: '작업 중 {n}개', other: '작업 중 {n}개' },
    coolingDown: { one: '사용 한도 대기 {n}개', other: '사용 한도 대기 {n}개' },
    offline: { one: '오프라인 {n}개', other: '오프라인 {n}개' },
    someUnavailable: '일부 상태 미확인',
  },
  companionWindow: { open: 'Tarvik 열기' },
  companionErrors: {
    signIn: '캐릭터를 관리하려면 로그인하세요.',
    selectFailed: '이 캐릭터를 선택하지 못했습니다.',
    loadFailed: '캐릭터를 불러오지 못했습니다. 새로고침해 보세요.',
  },
};

export const DESKTOP_COPY: Record<DesktopLocale, DesktopCopy> = { en, ko };

export function isDesktopLocale(value: unknown): value is DesktopLocale {
  return value === 'en' || value === 'ko';
}

export function resolveDesktopLocale(input: {
  preference?: string | null;
  systemCookie?: string | null;
  systemLanguages?: readonly string[];
}): DesktopLocale {
  if (isDesktopLocale(input.preference)) return input.preference;
  if (isDesktopLocale(input.systemCookie)) return input.systemCookie;
  for (const tag of input.systemLanguages ?? []) {
    const base = String(tag).trim().toLowerCase().split(/[-_]/)[0];
    if (isDesktopLocale(base)) return base;
  }
  return 'en';
}

export function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, word: string) =>
    Object.prototype.hasOwnProperty.call(values, word) ? String(values[word]) : whole,
  );
}

export function plural(n: number, forms: PluralForms, values: Record<string, string | number> = {}): string {
  return fill(n === 1 ? forms.one : forms.other, { ...values, n });
}
