/*
 * Drives the login controller directly, with no screen rendered, against a scripted server that
 * answers 401 to whatever it is sent. Each test makes its own controller, types through the
 * setters and reads the result from controller.state, while the server's request log shows whether
 * a submit got past the field checks.
 */
import { SnackbarService } from '../../ui/snackbar';
import {
  recordingNavigator,
  recordingServices,
  scriptedServer,
  sessionFor,
  uiContext,
  type ScriptedServer,
} from '../../testing/contexts';
import { LoginController } from '../login/loginController';

let server: ScriptedServer;
beforeEach(async () => {
  server = await scriptedServer(() => ({ status: 401, body: { error: 'no' } }));
});
afterEach(() => server.close());

async function loginScreen() {
  // The address comes from the server made in beforeEach, so this can only run inside a test, once
  // that server is up.
  const context = await uiContext(server.apiBaseUrl);
  const controller = new LoginController(sessionFor(context, recordingServices().services), {
    navigator: recordingNavigator(),
    snackbar: new SnackbarService(),
    dismissKeyboard: () => undefined,
  });
  controller.start();
  return controller;
}

describe('sign-in form', () => {
  // Each row holds a name, the ID, the password, the expected ID error and the expected password
  // error. Three spaces with 'pw' count as no ID, so only the first error is set.
  it.each([
    ['an ID of spaces', '   ', 'pw', 'Enter your employee ID', null],
    ['no password', 'field_user', '', null, 'Enter your password'],
    ['neither', '', '', 'Enter your employee ID', 'Enter your password'],
  ])('with %s shows the field messages and sends nothing', async (_case, id, password, idError, passwordError) => {
    const controller = await loginScreen();
    controller.setEmployeeId(id);
    controller.setPassword(password);
    await controller.submit();
    expect(controller.state).toMatchObject({
      employeeIdError: idError,
      passwordError,
      signingIn: false,
      errorText: null,
    });
    expect(server.requests).toEqual([]);
  });

  it('shows no field message before the first submit, and follows the typing after it', async () => {
    const controller = await loginScreen();
    controller.setEmployeeId('');
    expect(controller.state.employeeIdError).toBeNull();
    await controller.submit();
    expect(controller.state.employeeIdError).toBe('Enter your employee ID');
    controller.setEmployeeId('f');
    expect(controller.state.employeeIdError).toBeNull();
    // One space brings the error back without a second submit.
    controller.setEmployeeId(' ');
    expect(controller.state.employeeIdError).toBe('Enter your employee ID');
  });

  it('toggles only how the password is shown', async () => {
    const controller = await loginScreen();
    // The trailing space would expose a toggle that trimmed or rewrote the password.
    controller.setPassword('s3cret ');
    expect(controller.state.obscurePassword).toBe(true);
    controller.toggleObscurePassword();
    expect(controller.state).toMatchObject({ obscurePassword: false, password: 's3cret ' });
    controller.toggleObscurePassword();
    expect(controller.state).toMatchObject({ obscurePassword: true, password: 's3cret ' });
  });
});
