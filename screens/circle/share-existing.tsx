import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function ShareExistingPrayers() {
  return <PlaceholderScreen eyebrow="Circle" title="Share earlier prayers" backFallback="/circles" />;
}
