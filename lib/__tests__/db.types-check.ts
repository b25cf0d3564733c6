// Checked by `npm run typecheck`, never run: the nullability corrections of lib/db.ts reach
// what the typed client answers, and the aliases name the same types.
import type { Insert, Row, RpcArgs, RpcReturns, RpcRow, Update } from '../db';
import { supabase } from '../supabase';

type Equals<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Expect<T extends true> = T;
type Data<T> = NonNullable<Awaited<T> extends { data: infer D } ? D : never>;

export const loadMembership = () => supabase.rpc('get_universal_membership');
export const loadFeedRow = () => supabase.from('circle_prayer_requests').select('id, body, author_id').single();
export const loadCircle = () => supabase.from('circles').select('*').single();
export const loadShare = () => supabase.rpc('get_my_universal_share', { p_request: 'x' });

export type Checks = [
  // A view: columns from not-null table columns are not null, the others stay nullable.
  Expect<Equals<Row<'circle_prayer_requests'>['id'], string>>,
  Expect<Equals<Row<'circle_prayer_requests'>['body'], string | null>>,
  Expect<Equals<Data<ReturnType<typeof loadFeedRow>>, { id: string; body: string | null; author_id: string | null }>>,
  // A function's result row: what can be null is nullable, through the client too.
  Expect<Equals<RpcRow<'get_universal_membership'>['circle_id'], string | null>>,
  Expect<Equals<RpcRow<'get_universal_membership'>['joined'], boolean>>,
  Expect<Equals<Data<ReturnType<typeof loadMembership>>, RpcRow<'get_universal_membership'>[]>>,
  Expect<Equals<RpcRow<'share_prayer_to_destinations'>['request_id'], string>>,
  // A single value that is null when there is none.
  Expect<Equals<RpcReturns<'get_my_universal_share'>, string | null>>,
  Expect<Equals<Awaited<ReturnType<typeof loadShare>>['data'], string | null>>,
  // Tables are the generator's own.
  Expect<Equals<Data<ReturnType<typeof loadCircle>>, Row<'circles'>>>,
  Expect<Equals<Insert<'profiles'>['display_name'], string>>,
  Expect<Equals<Update<'profiles'>['display_name'], string | undefined>>,
  Expect<Equals<RpcArgs<'join_with_code'>, { p_code: string }>>,
];
