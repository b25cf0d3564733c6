import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function NewCircle() {
  return <PlaceholderScreen eyebrow="Circles" title="New circle" backFallback="/circles" />;
}
