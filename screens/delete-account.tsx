import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function DeleteAccount() {
  return <PlaceholderScreen eyebrow="Settings" title="Delete account" backFallback="/settings" />;
}
