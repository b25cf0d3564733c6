/**
 * The database functions each API role may execute, by schema. The app's own
 * calls are the whole of public for signed-in users; private holds only what
 * policies, check constraints and triggers running with the caller's rights
 * need. Shared by the catalog and advisor checks.
 */

/** The functions the app calls through /rest/v1/rpc, all as a signed-in user. */
export const APP_RPCS = [
  'accept_community_guidelines',
  'add_prayer_update',
  'block_universal_author',
  'delete_circle',
  'delete_my_account',
  'edit_prayer_circles',
  'export_my_data',
  'get_account_deletion_circles',
  'get_circle_answered_requests',
  'get_circle_member_counts',
  'get_circle_member_profiles',
  'get_circle_open_requests',
  'get_circle_prayer_choices',
  'get_circle_prayer_feed',
  'get_circle_reports',
  'get_circle_request',
  'get_feed_author_names',
  'get_my_blocks',
  'get_my_universal_prayer',
  'get_my_universal_share',
  'get_my_waiting_circles',
  'get_pending_member_profiles',
  'get_prayer_circle_options',
  'get_prayer_updates',
  'get_support_handover_members',
  'get_support_history',
  'get_support_queue',
  'get_universal_membership',
  'get_universal_prayers',
  'join_universal',
  'join_with_code',
  'leave_universal',
  'lift_universal_removal',
  'notify_praying_for_request',
  'register_push_token',
  'remove_my_block',
  'report_universal_prayer',
  'review_circle_report',
  'review_support_report',
  'set_circle_member_role',
  'set_universal_anonymity',
  'set_universal_reminder_count',
  'set_user_block',
  'share_existing_circle_prayers',
  'share_prayer_to_circles',
  'share_prayer_to_destinations',
  'submit_circle_report',
  'transfer_circle_ownership',
  'withdraw_join_request',
  'withdraw_universal_prayer',
];

/** Those of the app's calls that run with the caller's rights, reading through views that apply the rules. */
export const APP_INVOKER_RPCS = ['get_circle_prayer_feed'];

/** Server jobs, run with the service role. */
export const SERVICE_JOBS = ['assign_daily_prayers', 'claim_push_batch', 'finish_push_batch'];

/** The scheduled work, run by the schedulers as the service role. */
const SCHEDULED_WORK = ['run_daily_work', 'run_scheduled_work'];

/** Helpers behind the policies on the tables signed-in users read or write. */
const POLICY_HELPERS = ['is_circle_admin', 'is_support', 'my_admin_circle_ids', 'my_assigned_request_ids', 'my_request_ids'];

/**
 * Helpers that direct writes and the feed view run with the writer's rights:
 * check constraints, the triggers that are not security definer, the view.
 */
const WRITE_AND_VIEW_HELPERS = [
  'assert_allowed_text',
  'caller_accepted_agreement',
  'feed_circles',
  'is_valid_time_zone',
  'my_blocked_user_ids',
  'my_circle_ids',
  'profiles_time_zone_accepted',
  'utf16_length',
];

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export const EXECUTABLE: Record<ApiRole, { public: string[]; private: string[] }> = {
  anon: { public: [], private: [] },
  authenticated: { public: APP_RPCS, private: [...POLICY_HELPERS, ...WRITE_AND_VIEW_HELPERS].sort() },
  // The service role bypasses row security, so it needs no policy helper.
  service_role: { public: SERVICE_JOBS, private: [...WRITE_AND_VIEW_HELPERS, ...SCHEDULED_WORK].sort() },
};
