import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function CircleDetail() {
  return <PlaceholderScreen eyebrow="Circle" title="Circle" backFallback="/circles" />;
}
