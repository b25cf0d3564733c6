import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function Reports() {
  return <PlaceholderScreen eyebrow="Circle" title="Reports" backFallback="/circles" />;
}
