import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function Today() {
  return <PlaceholderScreen eyebrow="Today" title="Today's prayers" backFallback="/" />;
}
