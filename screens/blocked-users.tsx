import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function BlockedUsers() {
  return <PlaceholderScreen eyebrow="Settings" title="Blocked members" backFallback="/settings" />;
}
