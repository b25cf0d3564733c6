import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function Circles() {
  return <PlaceholderScreen eyebrow="Community" title="Circles" />;
}
