/**
 * The database types the app uses: the generated ones (./database.types.ts, written by
 * `npm run db:types`) with the few nullability facts the generator cannot read from the
 * catalog, and short aliases over them. Import from here, never from the generated file.
 *
 * The generator reports every column of a view as nullable, and every column of a
 * function's result as not null. The lists below correct that where the app relies on it;
 * each name is checked against the generated schema, so a renamed column or function stops
 * the typecheck instead of silently losing its correction.
 */
import type { Database as Generated, Json } from './database.types';

type G = Generated['public'];

type ResultRow<R> = R extends (infer Row)[] ? Row : R;

/** Allows only keys of `Shape` in `T`, so that a misspelt name is an error. */
type Checked<Shape, T extends Shape & Record<Exclude<keyof T, keyof Shape>, never>> = T;

type ViewColumns = { [V in keyof G['Views']]?: keyof G['Views'][V]['Row'] };
type FunctionColumns = { [F in keyof G['Functions']]?: keyof ResultRow<G['Functions'][F]['Returns']> };
type CompositeFields = { [C in keyof G['CompositeTypes']]?: keyof G['CompositeTypes'][C] };

/** View columns that are never null: those taken from not-null table columns. */
type ViewNotNull = Checked<
  ViewColumns,
  {
    circle_prayer_requests: 'id' | 'circle_id' | 'title' | 'is_urgent' | 'status' | 'created_at' | 'updated_at';
  }
>;

/** Result columns that can be null: outer joins, nullable columns, values hidden from the caller. */
type FunctionNullable = Checked<
  FunctionColumns,
  {
    get_account_deletion_circles: 'successor_id' | 'successor_name';
    get_circle_prayer_choices: 'body';
    get_circle_reports: 'request_title' | 'request_body' | 'answered_note' | 'details' | 'reviewed_at';
    get_prayer_updates: 'request_id';
    get_support_history: 'report_id' | 'subject_ref' | 'circle_name' | 'reason' | 'new_owner_name';
    get_support_queue: 'subject_ref' | 'subject_universal_status' | 'request_title' | 'request_body' | 'answered_note' | 'details';
    get_universal_membership: 'circle_id';
    get_universal_prayers: 'body' | 'answered_note';
  }
>;

/** Result columns that are never null although their type says otherwise (composite types). */
type FunctionNotNull = Checked<
  FunctionColumns,
  {
    share_prayer_to_circles: 'request_id';
    share_prayer_to_destinations: 'request_id';
  }
>;

/** Functions returning one value that is null when there is nothing to return. */
type FunctionNullableValue = Extract<keyof G['Functions'], 'get_my_universal_share'>;

type CompositeNotNull = Checked<CompositeFields, { shared_prayer: 'request_id' }>;

type Patch<T, Nullable extends PropertyKey, NotNull extends PropertyKey> = {
  [K in keyof T]: K extends NotNull ? NonNullable<T[K]> : K extends Nullable ? T[K] | null : T[K];
};

type Named<M, K extends PropertyKey> = K extends keyof M ? M[K] & PropertyKey : never;

type PatchReturns<F extends PropertyKey, R> = F extends FunctionNullableValue
  ? R | null
  : F extends keyof FunctionNullable | keyof FunctionNotNull
    ? R extends (infer Row)[]
      ? Patch<Row, Named<FunctionNullable, F>, Named<FunctionNotNull, F>>[]
      : Patch<R, Named<FunctionNullable, F>, Named<FunctionNotNull, F>>
    : R;

type Views = {
  [V in keyof G['Views']]: {
    [K in keyof G['Views'][V]]: K extends 'Row' ? Patch<G['Views'][V]['Row'], never, Named<ViewNotNull, V>> : G['Views'][V][K];
  };
};

type Functions = {
  [F in keyof G['Functions']]: {
    [K in keyof G['Functions'][F]]: K extends 'Returns' ? PatchReturns<F, G['Functions'][F]['Returns']> : G['Functions'][F][K];
  };
};

type CompositeTypes = {
  [C in keyof G['CompositeTypes']]: Patch<G['CompositeTypes'][C], never, Named<CompositeNotNull, C>>;
};

type Schema = {
  [K in keyof G]: K extends 'Views' ? Views : K extends 'Functions' ? Functions : K extends 'CompositeTypes' ? CompositeTypes : G[K];
};

/** The schema as the app's client is typed: `createClient<Database>`. */
export type Database = { [K in keyof Generated]: K extends 'public' ? Schema : Generated[K] };

export type { Json };

export type TableName = keyof Schema['Tables'];
export type ViewName = keyof Schema['Views'];
export type FunctionName = keyof Schema['Functions'];

/** A row of a table or view, as selected. */
export type Row<T extends TableName | ViewName> = T extends TableName
  ? Schema['Tables'][T]['Row']
  : T extends ViewName
    ? Schema['Views'][T]['Row']
    : never;
export type Tables<T extends TableName | ViewName> = Row<T>;
export type Insert<T extends TableName> = Schema['Tables'][T]['Insert'];
export type Update<T extends TableName> = Schema['Tables'][T]['Update'];

export type RpcArgs<F extends FunctionName> = Schema['Functions'][F]['Args'];
export type RpcReturns<F extends FunctionName> = Schema['Functions'][F]['Returns'];
/** One row of what a set-returning function answers. */
export type RpcRow<F extends FunctionName> = ResultRow<RpcReturns<F>>;

export type Composite<C extends keyof Schema['CompositeTypes']> = Schema['CompositeTypes'][C];
