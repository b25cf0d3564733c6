import { withoutAuthor } from '../blockedAuthor';

type Row = { id: string; author: string | null };
const authorOf = (row: Row) => row.author;

const rows: Row[] = [
  { id: 'a1', author: 'ann' },
  { id: 'b1', author: 'ben' },
  { id: 'f1', author: null },
  { id: 'a2', author: 'ann' },
  { id: 'f2', author: null },
];

describe('withoutAuthor', () => {
  it.each<[string, string | null, string[]]>([
    ['every row of the author goes, the rest keep their order', 'ann', ['b1', 'f1', 'f2']],
    ['an author with no rows changes nothing', 'cara', ['a1', 'b1', 'f1', 'a2', 'f2']],
    ["no author leaves former members' rows in place", null, ['a1', 'b1', 'f1', 'a2', 'f2']],
  ])('%s', (_, authorId, kept) => {
    expect(withoutAuthor(rows, authorOf, authorId).map((row) => row.id)).toEqual(kept);
  });
});
