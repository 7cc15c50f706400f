/*
 * Pins the chat texts in English and Korean against lists kept here. The key list fixes names and
 * order, a loop over it checks every text in both languages, and further checks cover the button
 * labels and the wordings that must not change. Adding, removing or moving a key means editing the
 * list and the expected count along with the copy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHAT_ACTION_COPY, CHAT_REVIEW_COPY } from '../../../packages/shared/product-copy.js';

// The dashboard and the agent look these keys up by name, in these groups and this order.
const KEYS = [
  'draftingModel',
  'draftingModelHint',
  'exchangeHint',
  'documents',
  'createDocument',
  'updateDocument',
  'documentEmpty',
  'documentHint',
  'documentGenerating',
  'documentGeneratingHint',
  'documentRecord',
  'downloadDocument',
  'closeDocument',
  'documentSaved',
  'draftList',
  'backToConversation',
  'relayBudget',
  'relayBoundary',
  'waitingPeer',
  'replyToPeer',
  'copyAnswer',
  'activeTime',
  'activeTimeHint',
  'activeTimeUnavailable',
  'runtimeInterrupted',
  'relayPaused',
  'relayBudgetPaused',
  'sendBoth',
  'sendBothHint',
  'draftReady',
  'bothDraftReady',
  'draftingBoth',
  'promoteBothHint',
  'exportConversation',
  'exportHint',
  'title',
  'add',
  'remove',
  'partner',
  'hint',
  'splitTitle',
  'splitHint',
  'startComparison',
  'comparePrompt',
  'nextInput',
  'panePlaceholder',
  'send',
  'stop',
  'shared',
  'comparisonNeedsAnswers',
  'paneHint',
  'sharedDraft',
  'singleChat',
  'earlierChat',
  'comparePending',
  'compareBusy',
  'draft',
  'review',
  'summary',
  'round',
  'running',
  'complete',
  'stopped',
  'error',
  'waiting',
  'writing',
  'ready',
  'needsChanges',
  'independent',
  'exchanged',
  'summaryHint',
  'coordinator',
  'coordinatorHint',
  'comparisonBasis',
  'activity',
  'preparing',
  'answerReady',
  'summarizing',
  'agreement',
  'updateRequired',
  'schemaUnavailable',
  'agentOffline',
  'effortUpdateRequired',
  'requestNotPickedUp',
  'emptyResponse',
  'replyFailed',
  'causeEngineMissing',
  'causeSignIn',
  'causeUpdate',
  'causeTimeout',
  'documentStale',
  'documentNotGenerated',
  'documentSaveFailed',
  'conversationSaveFailed',
  'earlierChatHint',
  'scoped',
  'scope',
  'scopePending',
  'scopeInterrupted',
  'quick',
  'standard',
  'deep',
  'scopeHint',
  'boundaries',
  'constraints',
  'outsideScope',
  'board',
  'common',
  'differences',
  'changes',
  'nextFocus',
  'questions',
  'comparing',
  'boardPending',
  'needsInput',
  'paused',
  'inputHint',
  'budgetHint',
  'budget',
  'minutes',
  'noProgress',
  'projectChanged',
  'failed',
  'interruptedHint',
  'copy',
  'copied',
  'rounds',
  'request',
  'project',
  'previous',
  'roundLimit',
];

// Texts fixed by the product, as [key, en, ko]; ko null where only English is fixed.
const FIXED: [string, string, string | null][] = [
  ['documentSaved', 'Saved {time}', '{time} 저장'],
  ['waitingPeer', 'Waiting for {name}', '{name} 답변 기다리는 중'],
  ['replyToPeer', 'Reply to {name}', '{name}의 의견에 답변'],
  ['relayBudget', 'up to 8 min', '최대 8분'],
  [
    'relayBudgetPaused',
    'The 8-minute discussion budget was reached. Replies are preserved; this does not mean the models agree.',
    null,
  ],
  ['roundLimit', 'Maximum 2 rounds', '최대 2회 검토'],
  ['minutes', 'min', '분'],
  ['title', 'Chat with two models', '두 모델과 대화'],
  ['startComparison', 'Compare ideas', '서로 의견 검토'],
  ['running', 'Reviewing', '검토 중'],
  ['complete', 'Review finished', '검토 마침'],
  ['stopped', 'Stopped', '중지됨'],
  ['error', 'Review interrupted', '검토 중단'],
  ['quick', 'Brief comparison', '간단히 비교'],
  ['standard', 'Focused review', '핵심 검토'],
  ['deep', 'In-depth review', '깊이 검토'],
  [
    'runtimeInterrupted',
    'The reply was interrupted when Tarvik restarted. Your conversation is preserved. Send a message to continue.',
    null,
  ],
  ['agentOffline', 'Start Tarvik on the selected computer, then try again.', null],
  ['causeEngineMissing', 'The engine is not installed on that computer. Install it in Settings → Engines.', null],
];

/**
 * Works in both directions: texts under these keys must contain the product name in both
 * languages, and texts under all other keys must not. A new text that mentions it needs its key
 * added here.
 */
const NAMES_PRODUCT = [
  'runtimeInterrupted',
  'updateRequired',
  'agentOffline',
  'effortUpdateRequired',
  'requestNotPickedUp',
  'documentStale',
];

/**
 * Collects the names inside braces, so 'Saved {time}' gives ['time']. Sorting allows the languages
 * to place them in a different order, and repeats are kept, so a name used twice in one language
 * must appear twice in the other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

test('chat review copy: same 131 keys and placeholders in both languages, tied texts equal', () => {
  const { en, ko } = CHAT_REVIEW_COPY;
  // Guards the list itself, so a key dropped from both the list and the copy is still noticed.
  assert.equal(KEYS.length, 131);
  // Arrays are compared by position, and Object.keys returns such names in the order they were
  // written, so moving a key fails as well as renaming one.
  assert.deepEqual(Object.keys(en), KEYS);
  assert.deepEqual(Object.keys(ko), KEYS);

  for (const key of KEYS) {
    const pair = [en[key as keyof typeof en], ko[key as keyof typeof ko]];
    // Has to come before the placeholder checks, which rely on both texts being strings. A text of
    // spaces alone counts as empty.
    for (const text of pair) assert.ok(typeof text === 'string' && text.trim() !== '', `${key} has a text`);
    assert.deepEqual(placeholders(pair[1]!), placeholders(pair[0]!), `${key} placeholders`);
    // Looking at the English names is enough, since the line before proved the Korean ones equal.
    // A new placeholder has to be allowed here.
    for (const name of placeholders(pair[0]!)) assert.ok(name === 'name' || name === 'time', `${key} uses {${name}}`);
    // Compares two booleans, so both a missing and an unexpected mention fail.
    for (const text of pair)
      assert.equal(text!.includes('Tarvik'), NAMES_PRODUCT.includes(key), `${key} names the product`);
  }

  // Compares the whole object, so an extra action or language fails too.
  assert.deepEqual(CHAT_ACTION_COPY, {
    en: { promote: 'Promote', draft: 'Draft request', stop: 'Stop', send: 'Send' },
    ko: { promote: '프로모트', draft: '요청 초안', stop: '정지', send: '보내기' },
  });
  // The same label exists in both objects and must be changed in both together. The names do not
  // line up everywhere: request is tied to draft and project to promote, so in English
  // copy.request has to read 'Draft request'.
  for (const lang of ['en', 'ko'] as const) {
    const copy = CHAT_REVIEW_COPY[lang];
    const actions = CHAT_ACTION_COPY[lang];
    assert.equal(copy.request, actions.draft);
    assert.equal(copy.project, actions.promote);
    assert.equal(copy.send, actions.send);
    assert.equal(copy.stop, actions.stop);
  }

  for (const [key, enText, koText] of FIXED) {
    assert.equal(en[key as keyof typeof en], enText, key);
    // A null skips only the exact wording; the Korean text has already passed the checks for
    // content, placeholders and product name.
    if (koText !== null) assert.equal(ko[key as keyof typeof ko], koText, key);
  }
});
