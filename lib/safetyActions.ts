/**
 * What the "⋯" menu of a prayer card or a member row does: which report and
 * block call it makes for its subject, and the sentences it shows around
 * them. The menu itself is components/SafetyActions.tsx.
 */
import type { QueryClient } from '@tanstack/react-query';

import { blockKeys, blockUniversalAuthor, blockUser } from './api/blocks';
import { reportKeys, reportUniversalPrayer, submitCircleReport, type ReportReason } from './api/reports';
import type { ApiResult } from './api/result';
import { byAuthor, dropRows, invalidateRequestViews, requestViewKeys } from './requestCache';

export { REPORT_DETAILS_MAX, REPORT_REASONS, type ReportReason } from './api/reports';

/** What a menu is about, as its host describes it. */
export type SafetySubject = {
  /** The circle a circle report is filed in. */
  circleId: string;
  circleName?: string | null;
  /** A prayer read in a circle. */
  requestId?: string | null;
  /** A Universal share; when given, report and block go to Universal's calls and no circle is sent. */
  universalShareId?: string | null;
  /** The prayer's author or the listed member; none for a former member's prayer. */
  userId?: string | null;
};

export const isPrayerMenu = (subject: SafetySubject): boolean => Boolean(subject.requestId || subject.universalShareId);

/** Whether there is someone to block: a known person, or the hidden author of a Universal share. */
export const canBlock = (subject: SafetySubject): boolean => Boolean(subject.userId || subject.universalShareId);

export const REPORT_SUBMITTED_TITLE = 'Report submitted';
export const MEMBER_BLOCKED_TITLE = 'Member blocked';
export const BLOCK_FAILED_TITLE = "Couldn't block member";
export const MEMBER_BLOCKED_MESSAGE =
  'Your prayers are hidden from each other, and prayer notifications between you are stopped. You can unblock them in Settings.';
export const BLOCK_EXPLANATION =
  "You won't see each other's prayers, receive each other's prayer alerts, or be assigned each other's requests. Circle membership stays the same.";

/** Who reads the report, and how the reporter stays unknown to them. */
export function reportNote(subject: SafetySubject): string {
  const reviewer = subject.universalShareId
    ? 'Solvane support reviews Universal reports.'
    : 'The circle owner reviews reports. Reports about the owner go to Solvane support.';
  return `${reviewer} Your identity stays private; avoid identifying yourself in the details.`;
}

/** The confirmation after a report went through. */
export function reportSubmittedMessage(subject: SafetySubject): string {
  if (subject.universalShareId) {
    return 'Your Universal report has been sent to Solvane support. Your identity is not shown to the reviewer.';
  }
  const circle = subject.circleName ? ` for ${subject.circleName}` : '';
  return `Your report${circle} has been submitted. The circle owner will review it. Reports about the owner go to Solvane support. Your identity is not shown to the reviewer.`;
}

/**
 * Files the report: a Universal share goes to support without its circle;
 * anything else is a circle report about the prayer, else about the member.
 * `details` goes as typed, the empty text when nothing was typed.
 */
export function submitReport(subject: SafetySubject, reason: ReportReason, details: string): Promise<ApiResult<null>> {
  if (subject.universalShareId) return reportUniversalPrayer(subject.universalShareId, reason, details);
  return submitCircleReport({
    circleId: subject.circleId,
    requestId: subject.requestId,
    userId: subject.userId,
    reason,
    details,
  });
}

/** Blocks the subject's author or member; a Universal share's author is found by the backend. */
export function blockSubject(subject: SafetySubject): Promise<ApiResult<null>> {
  if (subject.universalShareId) return blockUniversalAuthor(subject.universalShareId);
  if (subject.userId) return blockUser(subject.userId);
  return Promise.resolve({ error: 'There is no one to block here.' });
}

/**
 * After a block, the cached views no longer show the blocked person's
 * prayers: their cards leave every view at once (a Universal share's author
 * is unknown here, so only that share leaves the wall at once), and the views
 * load again to take out the rest.
 */
export function forgetBlocked(client: QueryClient, me: string, subject: SafetySubject): Promise<unknown> {
  const views = requestViewKeys(me);
  if (subject.universalShareId) {
    const shareId = subject.universalShareId;
    dropRows(client, [views.universal], (row) => row.id === shareId);
  } else if (subject.userId) {
    dropRows(client, [views.feed, views.circles, views.today], byAuthor(subject.userId));
  }
  return Promise.all([
    invalidateRequestViews(client, me, ['feed', 'circles', 'today', 'universal']),
    client.invalidateQueries({ queryKey: blockKeys.mine(me) }),
  ]);
}

/** A report the member files in a circle they own may be theirs to review. */
export function reportFiled(client: QueryClient, me: string): Promise<unknown> {
  return client.invalidateQueries({ queryKey: reportKeys.all(me) });
}
