/** Reports of a prayer or a member: to the circle's owner, or for Universal to support. */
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
