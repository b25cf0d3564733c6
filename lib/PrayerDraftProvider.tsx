import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export type PrayerDraft = {
  prayer: string;
  selectedCircleIds: string[];
  includeUniversal: boolean;
  anonymous: boolean;
  isUrgent: boolean;
};

export const DEFAULT_PRAYER_DRAFT: PrayerDraft = {
  prayer: '',
  selectedCircleIds: [],
  includeUniversal: false,
  anonymous: true,
  isUrgent: false,
};

type DraftContextValue = {
  draft: PrayerDraft;
  setDraft: (draft: PrayerDraft) => void;
  clearDraft: () => void;
  updateField: <K extends keyof PrayerDraft>(name: K, update: FieldUpdate<PrayerDraft[K]>) => void;
};

export type FieldUpdate<T> = T | ((previous: T) => T);

const PrayerDraftContext = createContext<DraftContextValue | null>(null);

export function PrayerDraftProvider({ children }: { children: ReactNode }) {
  const [draft, setDraftState] = useState<PrayerDraft>(DEFAULT_PRAYER_DRAFT);

  const setDraft = useCallback((next: PrayerDraft) => setDraftState(next), []);
  const clearDraft = useCallback(() => setDraftState(DEFAULT_PRAYER_DRAFT), []);
  // Applied to the latest draft, so several updates in a row all take effect.
  const updateField = useCallback(<K extends keyof PrayerDraft>(name: K, update: FieldUpdate<PrayerDraft[K]>) => {
    setDraftState((previous) => {
      const value =
        typeof update === 'function'
          ? (update as (old: PrayerDraft[K]) => PrayerDraft[K])(previous[name])
          : update;
      return { ...previous, [name]: value };
    });
  }, []);

  const value = useMemo(() => ({ draft, setDraft, clearDraft, updateField }), [draft, setDraft, clearDraft, updateField]);
  return <PrayerDraftContext.Provider value={value}>{children}</PrayerDraftContext.Provider>;
}

function useDraftContext(): DraftContextValue {
  const context = useContext(PrayerDraftContext);
  if (!context) throw new Error('PrayerDraftProvider is missing');
  return context;
}

/** The whole draft, with replacing and clearing. */
export function usePrayerDraft(): Pick<DraftContextValue, 'draft' | 'setDraft' | 'clearDraft'> {
  const { draft, setDraft, clearDraft } = useDraftContext();
  return { draft, setDraft, clearDraft };
}

/** One field of the draft and its update, e.g. `const [prayer, setPrayer] = usePrayerDraftField('prayer')`. */
export function usePrayerDraftField<K extends keyof PrayerDraft>(
  name: K,
): [PrayerDraft[K], (update: FieldUpdate<PrayerDraft[K]>) => void] {
  const { draft, updateField } = useDraftContext();
  const update = useCallback((next: FieldUpdate<PrayerDraft[K]>) => updateField(name, next), [updateField, name]);
  return [draft[name], update];
}
