import * as Linking from 'expo-linking';

import type { LinkListener } from './links';

export function getInitialURL(): Promise<string | null> {
  return Linking.getInitialURL();
}

export function addLinkListener(listener: LinkListener): () => void {
  const subscription = Linking.addEventListener('url', (event) => listener(event.url));
  return () => subscription.remove();
}

export async function openURL(url: string): Promise<void> {
  await Linking.openURL(url);
}

export function canOpenURL(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

export function createURL(path: string): string {
  return Linking.createURL(path);
}

export function forgetSignInParams(): void {}
