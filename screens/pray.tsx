import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function Pray() {
  return <PlaceholderScreen eyebrow="New request" title="Share a prayer" />;
}
