import { createContext, useContext } from 'react';

/** Marks the signed-in user's profile as present once onboarding has written it. */
export type OnboardingComplete = () => void;

export const ProfileOnboardingContext = createContext<OnboardingComplete | null>(null);

export function useOnboardingComplete(): OnboardingComplete {
  const complete = useContext(ProfileOnboardingContext);
  if (!complete) throw new Error('ProfileOnboardingContext is not available');
  return complete;
}
