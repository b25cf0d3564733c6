import { BackHandler } from 'react-native';

import type { BackActionHandler } from './backAction';

export function subscribeToBackAction(handler: BackActionHandler): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
