import { useEffect, useRef } from 'react';

import { diagnosticMessage } from './backendError';
import { config } from './config';
import { showAlert } from './platform/alert';
import { addLinkListener, createURL, forgetSignInParams, getInitialURL } from './platform/links';
import { logWarning } from './platform/log';
import { setItem } from './platform/storage';
import { supabase } from './supabase';

/** Device-store key of an invite code that waits for sign-in and onboarding. */
export const PENDING_INVITE_KEY = 'pending-circle-invite';

const INVITE_CODE = /^[0-9A-HJKMNP-TV-Z]{8}$/;

const SIGN_IN_FAILED = 'Sign in failed';
const INCOMPLETE_LINK = 'The sign-in link is incomplete. Please request a new one.';
const INITIAL_LINK_FAILED = "Couldn't open the sign-in link.";

export function circleInviteUrl(code: string, websiteHost: string = config.websiteHost): string {
  return `https://${websiteHost}/circle/join?code=${encodeURIComponent(code)}`;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The invite code of a circle invite link (web or app form), upper-cased; otherwise null. */
export function inviteCodeFromUrl(text: string, websiteHost: string = config.websiteHost): string | null {
  const url = parseUrl(text);
  if (!url) return null;
  const webForm = url.protocol === 'https:' && url.host === websiteHost && url.pathname === '/circle/join';
  const appForm = url.protocol === 'solvane:' && (url.host + url.pathname).replace(/^\/+/, '') === 'circle/join';
  if (!webForm && !appForm) return null;
  const code = (url.searchParams.get('code') ?? '').toUpperCase();
  return INVITE_CODE.test(code) ? code : null;
}

/**
 * The parameters of a link's query and fragment, one value per name (the
 * first); a name in both keeps the query's value. Throws when `text` is no URL.
 */
export function authParamsFromUrl(text: string): Map<string, string> {
  const url = new URL(text);
  const params = new Map<string, string>();
  url.searchParams.forEach((value, name) => {
    if (!params.has(name)) params.set(name, value);
  });
  new URLSearchParams(url.hash.replace(/^#/, '')).forEach((value, name) => {
    if (!params.has(name)) params.set(name, value);
  });
  return params;
}

/** Where the sign-in e-mail's link returns to: this app's home address. */
export function signInRedirectUrl(): string {
  return createURL('/');
}

export type LinkHandling = {
  /** Links already handled in this run of the app. */
  handled: Set<string>;
  setPendingInvite: (code: string) => void;
  /** False once the root has gone away: no alert is shown then. */
  isActive: () => boolean;
};

function alertIfActive(handling: LinkHandling, message: string) {
  if (handling.isActive()) showAlert(SIGN_IN_FAILED, message);
}

/** Handles one link that reached the app: an invite, a sign-in link, or nothing. */
export async function handleIncomingLink(link: string, handling: LinkHandling): Promise<void> {
  // Checked and marked before the first wait, so a link that arrives twice is handled once.
  if (handling.handled.has(link)) return;
  handling.handled.add(link);

  const code = inviteCodeFromUrl(link);
  if (code) {
    handling.setPendingInvite(code);
    setItem(PENDING_INVITE_KEY, code).catch((err: unknown) => logWarning('invite save failed', err));
    return;
  }

  let params: Map<string, string>;
  try {
    params = authParamsFromUrl(link);
  } catch {
    return;
  }

  const errorText = params.has('error_description') ? params.get('error_description') : params.get('error');
  if (errorText) {
    forgetSignInParams();
    logWarning('magic-link sign-in failed', errorText);
    alertIfActive(handling, errorText);
    return;
  }

  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (accessToken === undefined && refreshToken === undefined) return;
  forgetSignInParams();

  if (accessToken === undefined || refreshToken === undefined) {
    logWarning('magic-link sign-in failed: incomplete token pair');
    alertIfActive(handling, INCOMPLETE_LINK);
    return;
  }

  let failure: string | null = null;
  try {
    const { error } = await supabase.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    if (error) failure = diagnosticMessage(error);
  } catch (err) {
    failure = diagnosticMessage(err);
  }
  if (failure !== null) {
    logWarning('magic-link session creation failed', failure);
    alertIfActive(handling, failure);
  }
}

/**
 * Feeds the link that opened the app and every later link event to
 * `handleIncomingLink` while the calling component is mounted.
 */
export function useIncomingLinks(setPendingInvite: (code: string) => void): void {
  const handled = useRef(new Set<string>());
  const setInvite = useRef(setPendingInvite);
  useEffect(() => {
    setInvite.current = setPendingInvite;
  }, [setPendingInvite]);

  useEffect(() => {
    let active = true;
    const handling: LinkHandling = {
      handled: handled.current,
      setPendingInvite: (code) => {
        if (active) setInvite.current(code);
      },
      isActive: () => active,
    };

    getInitialURL().then(
      (url) => {
        if (url && active) void handleIncomingLink(url, handling);
      },
      (err: unknown) => {
        logWarning('initial magic-link lookup failed', diagnosticMessage(err));
        if (active) showAlert(SIGN_IN_FAILED, INITIAL_LINK_FAILED);
      },
    );
    const unsubscribe = addLinkListener((url) => void handleIncomingLink(url, handling));

    return () => {
      active = false;
      unsubscribe();
    };
  }, []);
}
