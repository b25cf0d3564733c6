import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function ReminderSchedule() {
  return <PlaceholderScreen eyebrow="Settings" title="Reminder schedule" backFallback="/settings" />;
}
