import { useCallback, type Dispatch, type SetStateAction } from 'react';

/**
 * The rows left once everything by `authorId` is gone. A row without an
 * author names no one, so a missing `authorId` removes nothing.
 */
export function withoutAuthor<T>(rows: readonly T[], authorOf: (row: T) => string | null, authorId: string | null): T[] {
  if (authorId === null) return [...rows];
  return rows.filter((row) => authorOf(row) !== authorId);
}

/**
 * What a list does after its user blocked the author of one of its rows:
 * every row by that author leaves at once, then `reload` confirms what is left.
 */
export function useAuthorBlocked<T>(
  setRows: Dispatch<SetStateAction<T[] | null>>,
  authorOf: (row: T) => string | null,
  reload: () => unknown,
): (blocked: T) => void {
  return useCallback(
    (blocked: T) => {
      const authorId = authorOf(blocked);
      setRows((current) => (current ? withoutAuthor(current, authorOf, authorId) : current));
      void reload();
    },
    [setRows, authorOf, reload],
  );
}
