import { startCompanyServer, type CompanyServerHandle } from '../../../company-server/src';
import { SnackbarService } from '../../ui/snackbar';
import { LoginController } from '../../screens/login/loginController';
import { recordingNavigator, recordingServices, sessionFor, uiContext } from '../../testing/contexts';

let server: CompanyServerHandle;

beforeAll(async () => {
  // Two wrong passwords use up the account's attempts for the quarter hour.
  server = await startCompanyServer({
    demoPasswords: { field_user: 'field-pass-1' },
    signInLimits: { perAccountFailures: 2, failuresBeforeDelay: 100 },
  });
});
afterAll(() => server.close());

it('shows the refusal text with its status when the server limits sign-in attempts', async () => {
  const phone = await uiContext(server.apiBaseUrl);
  const navigator = recordingNavigator();
  const controller = new LoginController(
    sessionFor(phone, recordingServices().services, () => 1_700_000_000_000),
    { navigator, snackbar: new SnackbarService(), dismissKeyboard: () => undefined },
  );
  controller.start();
  const submit = async (password: string) => {
    controller.setEmployeeId('field_user');
    controller.setPassword(password);
    await controller.submit();
  };

  await submit('wrong-pass-1');
  await submit('wrong-pass-2');
  expect(controller.state.errorText).toBe('That ID and password do not match.');
  await submit('field-pass-1');

  expect(
    server
      .requests()
      .filter((r) => r.path === '/api/auth/login')
      .map((r) => r.status),
  ).toEqual([401, 401, 429]);
  expect(controller.state).toMatchObject({ signingIn: false, errorText: 'The server refused the sign-in (429).' });
  expect(navigator.replaced).toEqual([]);
  expect(phone.platform.preferences.values.has('logged_in_user_id')).toBe(false);
  controller.dispose();
});
