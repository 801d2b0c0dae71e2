import { useEffect, useMemo, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { Navigation } from './navigation';
import type { Destination } from '../session/sessionTypes';

/** What the hook needs of a controller. */
interface Lifetime {
  start(): void;
  dispose(): void;
}

/** One controller for the life of the screen: started when shown, disposed when it leaves. */
export function useScreenController<C extends Lifetime>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

export interface Navigator {
  replace(destination: Destination): void;
}

/** Replacing this screen by another, as the session operations ask. */
export function useScreenNavigator(): Navigator {
  const navigation = useNavigation<Navigation>();
  return useMemo(
    () => ({
      replace: (destination: Destination) => {
        if (destination.name === 'HomeScreen') navigation.replace('HomeScreen', { userId: destination.userId });
        else navigation.replace(destination.name);
      },
    }),
    [navigation],
  );
}
