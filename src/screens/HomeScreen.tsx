import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useAppContext } from '../app/AppContext';
import type { ScreenParams } from '../app/navigation';
import { useControllerState } from '../app/useControllerState';
import { sessionContext } from '../session/sessionServices';
import { HomeController } from './home/homeController';
import { SignedInPlaceholder } from './SignedInPlaceholder';
import { useScreenController, useScreenNavigator } from './useScreenController';

export function HomeScreen({ route }: NativeStackScreenProps<ScreenParams, 'HomeScreen'>) {
  const context = useAppContext();
  const navigator = useScreenNavigator();
  const controller = useScreenController(
    () => new HomeController(sessionContext(context), navigator, route.params.userId),
  );
  const state = useControllerState(controller);

  return (
    <SignedInPlaceholder
      title="Ombrin Vestrel"
      testID="screen-HomeScreen"
      userId={state.userId}
      employee={state.employee}
      loading={state.loading}
      onLogOff={() => void controller.logOff()}
    >
      <Portal>
        <Dialog visible={state.dialog !== null} onDismiss={() => controller.answer(false)} testID="home-dialog">
          <Dialog.Title>{state.dialog?.title}</Dialog.Title>
          <Dialog.Content>
            <Text>{state.dialog?.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => controller.answer(false)}>{state.dialog?.cancelLabel}</Button>
            <Button onPress={() => controller.answer(true)}>{state.dialog?.confirmLabel}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SignedInPlaceholder>
  );
}
