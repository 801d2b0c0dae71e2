import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ScreenParams } from '../app/navigation';
import { PendingScreen } from './PendingScreen';

export function HomeScreen({ route }: NativeStackScreenProps<ScreenParams, 'HomeScreen'>) {
  return <PendingScreen name="HomeScreen" detail={route.params.userId} />;
}
