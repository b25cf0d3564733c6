/** Reports of a prayer or a member: to the circle's owner, or for Universal to support. */
import type { RpcRow } from '../db';
import { supabase } from '../supabase';

import { call, type ApiResult } from './result';

/** The reasons a person may give, in the order offered; the text itself is sent. */
export const REPORT_REASONS = [
  'Harassment or bullying',
  'Hateful or harmful content',
  'Spam',
  'Privacy concern',
  'Other',
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

export const REPORT_DETAILS_MAX = 2000;

export type CircleReport = {
  circleId: string;
  /** The prayer reported; when given, `userId` is not sent. */
  requestId?: string | null;
  /** The member reported, when no prayer is. */
  userId?: string | null;
  reason: ReportReason;
  /** As typed, untrimmed; the empty text when nothing was typed. */
  details: string;
};

/**
 * Files a report in a circle: about a prayer when `requestId` is given, else
 * about a member when `userId` is, else about the circle itself.
 */
export function submitCircleReport(report: CircleReport): Promise<ApiResult<null>> {
  const subject = report.requestId ? { p_request: report.requestId } : report.userId ? { p_user: report.userId } : {};
  return call(
    supabase.rpc('submit_circle_report', {
      p_circle: report.circleId,
      ...subject,
      p_reason: report.reason,
      p_details: report.details,
    }),
    () => null,
  );
}

/** Reports a Universal share to support; its circle is never sent. */
export function reportUniversalPrayer(shareId: string, reason: ReportReason, details: string): Promise<ApiResult<null>> {
  return call(supabase.rpc('report_universal_prayer', { p_share: shareId, p_reason: reason, p_details: details }), () => null);
}

/** One report the signed-in owner may review; the reporter is never part of it. */
export type ReviewableReport = RpcRow<'get_circle_reports'>;

/** How an owner settles a report. */
export type ReviewAction = 'prayer_removed' | 'member_removed' | 'dismissed';

export const REPORTS_LOAD_FAILED = 'Could not load reports.';
export const REVIEW_FAILED = 'Could not review this report. Please try again.';

/** The reports the caller reviews: of one circle, or of every circle they own when none is given. */
export function loadCircleReports(circleId?: string): Promise<ApiResult<ReviewableReport[]>> {
  const args = circleId ? { p_circle: circleId } : {};
  return call(supabase.rpc('get_circle_reports', args), (rows) => rows ?? [], REPORTS_LOAD_FAILED);
}

/** Removes the prayer from the circle, removes the member from it, or dismisses the report. */
export function reviewCircleReport(reportId: string, action: ReviewAction): Promise<ApiResult<null>> {
  return call(supabase.rpc('review_circle_report', { p_report: reportId, p_action: action }), () => null, REVIEW_FAILED);
}

/** Whether a circle the caller owns has a report still waiting for review (reviewed ones stay listed a while). */
export function hasReportAwaitingReview(circleId: string): Promise<ApiResult<boolean>> {
  return call(supabase.rpc('get_circle_reports', { p_circle: circleId }), (rows) =>
    (rows ?? []).some((report) => report.status === 'pending'),
  );
}

export const reportKeys = {
  /** Every report list the user reviews. */
  all: (userId: string) => ['reports', userId] as const,
  /** The reports the user reviews: of one circle, or of every circle they own (null). */
  review: (userId: string, circleId: string | null) => ['reports', userId, circleId ?? 'all-owned'] as const,
};
