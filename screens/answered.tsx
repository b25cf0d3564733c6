import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function PrayerHistory() {
  return <PlaceholderScreen eyebrow="History" title="Your prayers" />;
}
