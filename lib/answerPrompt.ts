/**
 * The "has this prayer been answered?" prompt: which of the user's own open
 * requests it asks about, and the requests a "Still praying" has put aside
 * for the rest of the local day. Those are kept per user in the device store,
 * one date at a time, so that they survive a restart and lapse at midnight.
 */
import { getItem, removeItem, setItem } from './platform/storage';

export const ANSWER_PROMPT_DISMISSALS_PREFIX = '@solvane-app/answer-prompt-dismissals';

/** What the screen holds in memory: whose dismissals, of which local date. */
export type AnswerPromptDismissals = { userId: string; date: string; requestIds: string[] };

type StoredRecord = { date: string; requestIds: string[] };

export function storageKey(userId: string): string {
  return `${ANSWER_PROMPT_DISMISSALS_PREFIX}:${userId}`;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * The ids put aside on `date`. A missing, damaged or other day's record counts
 * as none; entries that are not texts are ignored. Fails only when the store does.
 */
export async function loadAnswerPromptDismissals(userId: string, date: string): Promise<string[]> {
  const text = await getItem(storageKey(userId));
  if (text === null) return [];
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return [];
  }
  if (!record || typeof record !== 'object') return [];
  const { date: storedDate, requestIds } = record as Partial<Record<keyof StoredRecord, unknown>>;
  if (storedDate !== date || !Array.isArray(requestIds)) return [];
  return unique(requestIds.filter((id): id is string => typeof id === 'string'));
}

/** Replaces the user's record: only one date is ever kept. */
export async function saveAnswerPromptDismissals(userId: string, date: string, requestIds: readonly string[]): Promise<void> {
  const record: StoredRecord = { date, requestIds: unique(requestIds) };
  await setItem(storageKey(userId), JSON.stringify(record));
}

export async function clearAnswerPromptDismissals(userId: string): Promise<void> {
  await removeItem(storageKey(userId));
}

/**
 * The dismissals after a load read the stored ones. Ids put aside while the
 * load ran (same user, same day) are kept after the loaded ones, so a "Still
 * praying" pressed meanwhile is not lost.
 */
export function mergeLoadedDismissals(
  inMemory: AnswerPromptDismissals | null,
  userId: string,
  date: string,
  loaded: readonly string[],
): AnswerPromptDismissals {
  const remembered = inMemory && inMemory.userId === userId && inMemory.date === date ? inMemory.requestIds : [];
  return { userId, date, requestIds: unique([...loaded, ...remembered]) };
}

/** The dismissals once `requestId` is put aside today. */
export function dismissAnswerPrompt(
  inMemory: AnswerPromptDismissals | null,
  userId: string,
  today: string,
  requestId: string,
): AnswerPromptDismissals {
  const kept = inMemory && inMemory.userId === userId && inMemory.date === today ? inMemory.requestIds : [];
  return { userId, date: today, requestIds: unique([...kept, requestId]) };
}

type PromptCandidate = { id: string; author_id: string | null; status: string };

/**
 * The first row, in the order given, that is the user's own, open and not put
 * aside today. None until the dismissals of this user are known; dismissals of
 * another day put nothing aside, so the prompts return after midnight.
 */
export function chooseAnswerPrompt<Row extends PromptCandidate>(
  rows: readonly Row[],
  userId: string | null,
  dismissals: AnswerPromptDismissals | null,
  today: string,
): Row | null {
  if (!userId || !dismissals || dismissals.userId !== userId) return null;
  const dismissed = new Set(dismissals.date === today ? dismissals.requestIds : []);
  return rows.find((row) => row.author_id !== null && row.author_id === userId && row.status === 'open' && !dismissed.has(row.id)) ?? null;
}
