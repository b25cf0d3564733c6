import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function Universal() {
  return <PlaceholderScreen eyebrow="Universal" title="Universal" />;
}
