/**
 * Solvane support's review of the reports that go to support (Universal
 * reports and reports about a circle's owner), its decisions and their
 * history. Every call is refused by the database to anyone but support.
 */
import type { Session } from '@supabase/supabase-js';

import type { RpcRow } from '../db';
import { supabase } from '../supabase';

import { call, type ApiResult } from './result';

/** One open report as support reviews it; who filed it is never part of it. */
export type SupportReport = RpcRow<'get_support_queue'>;

/** One past decision of support. */
export type SupportDecision = RpcRow<'get_support_history'>;

export type HandoverMember = RpcRow<'get_support_handover_members'>;

export type SupportAction =
  | 'dismiss'
  | 'close'
  | 'withdraw_share'
  | 'remove_access'
  | 'restore_access'
  | 'remove_prayer'
  | 'hand_over';

/** The database's answer to anyone who is not support. */
export const NOT_SUPPORT = 'This is for Solvane support.';

export const SUPPORT_PAGE_SIZE = 20;
export const SUPPORT_QUEUE_LOAD_FAILED = 'Could not load the support queue.';
export const SUPPORT_HISTORY_LOAD_FAILED = 'Could not load past decisions.';
export const HANDOVER_MEMBERS_LOAD_FAILED = 'Could not load the members of this circle.';
export const SUPPORT_ACTION_FAILED = 'Could not save this decision. Please try again.';

/** A keyset cursor: the last row already shown. */
export type SupportCursor = { createdAt: string; id: string };

/**
 * Whether the signed-in account carries the support role. It only decides
 * what the app offers; the database checks the role on every call.
 */
export function isSupportSession(session: Session | null): boolean {
  return session?.user.app_metadata?.role === 'support';
}

/** The cursor of the page after `page`; none when it was not full, so nothing follows. */
export function nextSupportCursor(page: readonly { created_at: string; id: string }[]): SupportCursor | undefined {
  const last = page.at(-1);
  return page.length >= SUPPORT_PAGE_SIZE && last ? { createdAt: last.created_at, id: last.id } : undefined;
}

function pageArgs(cursor: SupportCursor | null) {
  return cursor ? { p_before: cursor.createdAt, p_before_id: cursor.id } : {};
}

/** Open support reports, newest first: the page after `cursor`, or the first. */
export function loadSupportQueue(cursor: SupportCursor | null): Promise<ApiResult<SupportReport[]>> {
  return call(
    supabase.rpc('get_support_queue', { p_limit: SUPPORT_PAGE_SIZE, ...pageArgs(cursor) }),
    (rows) => rows ?? [],
    SUPPORT_QUEUE_LOAD_FAILED,
  );
}

/** Past decisions, newest first; only those about one person when `person` (their short reference) is given. */
export function loadSupportHistory(person: string | null, cursor: SupportCursor | null): Promise<ApiResult<SupportDecision[]>> {
  return call(
    supabase.rpc('get_support_history', {
      p_limit: SUPPORT_PAGE_SIZE,
      ...(person ? { p_person: person } : {}),
      ...pageArgs(cursor),
    }),
    (rows) => rows ?? [],
    SUPPORT_HISTORY_LOAD_FAILED,
  );
}

export const handoverKeys = {
  /** The members who could take over the circle of one report, as support sees them. */
  members: (userId: string, reportId: string) => ['support', userId, 'handover-members', reportId] as const,
};

/** The approved members who could take over the circle of a report about its owner. */
export function loadHandoverMembers(reportId: string): Promise<ApiResult<HandoverMember[]>> {
  return call(
    supabase.rpc('get_support_handover_members', { p_report: reportId }),
    (rows) => rows ?? [],
    HANDOVER_MEMBERS_LOAD_FAILED,
  );
}

/** One decision on one open report; `newOwner` only for a handover. */
export function reviewSupportReport(reportId: string, action: SupportAction, newOwner?: string): Promise<ApiResult<null>> {
  return call(
    supabase.rpc('review_support_report', {
      p_report: reportId,
      p_action: action,
      ...(newOwner ? { p_new_owner: newOwner } : {}),
    }),
    () => null,
    SUPPORT_ACTION_FAILED,
  );
}

/** Lifts a removal from Universal, for the removed person or a new account with their address. */
export function liftUniversalRemoval(decisionId: string): Promise<ApiResult<null>> {
  return call(supabase.rpc('lift_universal_removal', { p_decision: decisionId }), () => null, SUPPORT_ACTION_FAILED);
}

export const supportKeys = {
  /** Everything support has loaded: every decision changes the queue and the history alike. */
  all: (userId: string) => ['support', userId] as const,
  /** The open reports, page by page. */
  queue: (userId: string) => ['support', userId, 'queue'] as const,
  /** Past decisions, page by page: everyone's, or one person's by their reference. */
  history: (userId: string, person: string | null) => ['support', userId, 'history', person ?? ''] as const,
};
