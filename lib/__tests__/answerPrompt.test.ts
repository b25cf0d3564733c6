import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  chooseAnswerPrompt,
  clearAnswerPromptDismissals,
  dismissAnswerPrompt,
  loadAnswerPromptDismissals,
  mergeLoadedDismissals,
  saveAnswerPromptDismissals,
  storageKey,
  type AnswerPromptDismissals,
} from '../answerPrompt';

const ME = 'user-me';
const TODAY = '2026-12-23';
const YESTERDAY = '2026-12-22';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the dismissal store', () => {
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['text that is not JSON', '{"date":', []],
    ['JSON that is no record', '"r1"', []],
    ['a record of another date', JSON.stringify({ date: YESTERDAY, requestIds: ['r1'] }), []],
    ['a record whose ids are no list', JSON.stringify({ date: TODAY, requestIds: 'r1' }), []],
    ['a record of today', JSON.stringify({ date: TODAY, requestIds: ['r1', 'r2'] }), ['r1', 'r2']],
    ['repeats and entries that are not texts', JSON.stringify({ date: TODAY, requestIds: ['r2', 7, 'r1', null, 'r2'] }), ['r2', 'r1']],
  ])('loads %s', async (_what, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem(storageKey(ME), stored);
    expect(await loadAnswerPromptDismissals(ME, TODAY)).toEqual(expected);
  });

  it('keeps one record per user under the prefixed key, replaced by each save and removed by clear', async () => {
    await saveAnswerPromptDismissals(ME, YESTERDAY, ['old']);
    await saveAnswerPromptDismissals(ME, TODAY, ['r1', 'r2', 'r1']);
    await saveAnswerPromptDismissals('user-other', TODAY, ['theirs']);
    expect(await AsyncStorage.getItem('@solvane-app/answer-prompt-dismissals:user-me')).toBe(
      JSON.stringify({ date: TODAY, requestIds: ['r1', 'r2'] }),
    );
    expect(await loadAnswerPromptDismissals(ME, YESTERDAY)).toEqual([]);

    await clearAnswerPromptDismissals(ME);
    expect(await AsyncStorage.getItem(storageKey(ME))).toBeNull();
    expect(await loadAnswerPromptDismissals('user-other', TODAY)).toEqual(['theirs']);
  });
});

describe('dismissals in memory', () => {
  const mine = (date: string, ids: string[]): AnswerPromptDismissals => ({ userId: ME, date, requestIds: ids });

  it.each<[string, AnswerPromptDismissals | null, string[], string[]]>([
    ['none yet: the loaded ones', null, ['a'], ['a']],
    ['pressed during the load: kept after the loaded ones', mine(TODAY, ['b', 'a']), ['a'], ['a', 'b']],
    ['of another date: dropped', mine(YESTERDAY, ['b']), ['a'], ['a']],
    ["of another user: dropped", { userId: 'user-other', date: TODAY, requestIds: ['b'] }, [], []],
  ])('after a load, %s', (_what, inMemory, loaded, expected) => {
    expect(mergeLoadedDismissals(inMemory, ME, TODAY, loaded)).toEqual(mine(TODAY, expected));
  });

  it.each<[string, AnswerPromptDismissals | null, string[]]>([
    ['with none before', null, ['new']],
    ['added to those of today', mine(TODAY, ['a']), ['a', 'new']],
    ['once only', mine(TODAY, ['new']), ['new']],
    ['starting afresh on a new day', mine(YESTERDAY, ['a']), ['new']],
    ["starting afresh after another user's", { userId: 'user-other', date: TODAY, requestIds: ['a'] }, ['new']],
  ])('"Still praying" puts a request aside %s', (_what, inMemory, expected) => {
    expect(dismissAnswerPrompt(inMemory, ME, TODAY, 'new')).toEqual(mine(TODAY, expected));
  });
});

describe('chooseAnswerPrompt', () => {
  const rows = [
    { id: 'theirs', author_id: 'user-other', status: 'open' },
    { id: 'former', author_id: null, status: 'open' },
    { id: 'answered', author_id: ME, status: 'answered' },
    { id: 'newest', author_id: ME, status: 'open' },
    { id: 'older', author_id: ME, status: 'open' },
  ];
  const known = (date: string, ids: string[]): AnswerPromptDismissals => ({ userId: ME, date, requestIds: ids });

  it.each<[string, string | null, AnswerPromptDismissals | null, string | null]>([
    ['the newest own open request', ME, known(TODAY, []), 'newest'],
    ['the next one once the newest is put aside', ME, known(TODAY, ['newest']), 'older'],
    ['none once all are put aside', ME, known(TODAY, ['newest', 'older']), null],
    ['the newest again after midnight', ME, known(YESTERDAY, ['newest', 'older']), 'newest'],
    ['none before the dismissals are known', ME, null, null],
    ["none while the dismissals are another user's", ME, { userId: 'user-other', date: TODAY, requestIds: [] }, null],
    ['none without a user', null, known(TODAY, []), null],
  ])('asks about %s', (_what, userId, dismissals, expected) => {
    expect(chooseAnswerPrompt(rows, userId, dismissals, TODAY)?.id ?? null).toBe(expected);
  });
});
