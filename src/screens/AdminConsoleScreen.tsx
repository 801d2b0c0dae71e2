import { useAppContext } from '../app/AppContext';
import { useControllerState } from '../app/useControllerState';
import { sessionContext } from '../session/sessionServices';
import { AdminConsoleController } from './admin/adminConsoleController';
import { SignedInPlaceholder } from './SignedInPlaceholder';
import { useScreenController, useScreenNavigator } from './useScreenController';

export function AdminConsoleScreen() {
  const context = useAppContext();
  const navigator = useScreenNavigator();
  const controller = useScreenController(() => new AdminConsoleController(sessionContext(context), navigator));
  const state = useControllerState(controller);

  return (
    <SignedInPlaceholder
      title="Admin Console"
      testID="screen-AdminConsoleScreen"
      userId={state.userId}
      employee={state.employee}
      onLogOff={() => void controller.logOff()}
    />
  );
}
