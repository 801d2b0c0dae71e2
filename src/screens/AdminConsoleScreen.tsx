import { PendingScreen } from './PendingScreen';

export function AdminConsoleScreen() {
  return <PendingScreen name="AdminConsoleScreen" />;
}
