/*
 * Checks the login and reset screens against locally started services shared by the whole file.
 * Each test builds its own RootStore and a recording navigation, renders one screen, fills fields
 * by their labels and presses buttons. Results are read from the page text, from navigation.moves
 * and from the services' outbox. Since navigation is only recorded, the rendered screen stays in
 * place after a move and its messages can still be found.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { RootStore } from '../../app/RootStore';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import { startLocalServices, type LocalServices } from '../../test/localServices';
import Login from './Login';
import ResetAccount from './ResetAccount';
import ResetPassword from './ResetPassword';

let services: LocalServices;

beforeAll(async () => {
  services = await startLocalServices();
});
// The optional call covers a failed start, when services was never assigned.
afterAll(() => services?.stop());

function fill(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe('the account screens', () => {
  // '1234567' is one character short of the limit of 8. The message is awaited first, because only
  // then has the form handled the press and the check that login was not called means something.
  it('Login: a 7-character password shows its message and sends nothing', async () => {
    const rootStore = new RootStore();
    const login = vi.spyOn(rootStore.loginStore, 'login');
    renderScreen(Login, rootStore, recordingNavigation('Login'));
    fill('Email Address', services.demo.email);
    fill('Password', '1234567');
    fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    expect(await screen.findByText('Password must be at least 8 characters')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });

  it('Login: a wrong password shows the service text and stays; the right one opens the tabs after loading', async () => {
    const rootStore = new RootStore();
    const navigation = recordingNavigation('Login');
    const criticalLoading = vi.spyOn(rootStore, 'criticalLoading');
    renderScreen(Login, rootStore, navigation);
    fill('Email Address', services.demo.email);
    fill('Password', 'not-the-demo-password');
    fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    // The expected text is taken from the service's own answer to the same wrong password, so the
    // wording is not repeated here.
    const serviceText = (await services.login(services.demo.email, 'not-the-demo-password')).body.error as string;
    expect(await screen.findByText(serviceText)).toBeTruthy();
    expect(navigation.moves).toEqual([]);

    fill('Password', services.demo.password);
    fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    // Loading runs before the move, hence a longer wait than the library's default.
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'App' }]), { timeout: 10_000 });
    // Once in total: the refused attempt must not start loading.
    expect(criticalLoading).toHaveBeenCalledTimes(1);
    expect(rootStore.loginStore.isValidLoggedIn).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('ResetAccount: "I have the code" needs the e-mail; a sent code opens ResetPassword with it', async () => {
    const rootStore = new RootStore();
    const navigation = recordingNavigation('ResetAccount');
    renderScreen(ResetAccount, rootStore, navigation);
    // With the email still empty, the required check stops this before onResend can navigate.
    fireEvent.click(screen.getByRole('button', { name: 'I have the code' }));
    expect(await screen.findByText('*Required')).toBeTruthy();
    expect(navigation.moves).toEqual([]);

    fill('Email Address', services.demo.email);
    fireEvent.click(screen.getByRole('button', { name: 'GET RESET CODE' }));
    await waitFor(() => expect(navigation.moves).toEqual([{ name: 'ResetPassword', params: { email: services.demo.email } }]));
    expect(await screen.findByText('We have emailed a confirmation code to your email.')).toBeTruthy();
    expect(services.readOutbox(services.demo.email)).toMatch(/^\d{6}$/);
  });

  it('ResetPassword: starts from the e-mail given, and on success opens SuccessPage whose action goes to Onboarding', async () => {
    const rootStore = new RootStore();
    // Asks the store directly for a code, since this screen cannot send one itself.
    await rootStore.loginStore.requestResetCode(services.demo.email);
    const code = services.readOutbox(services.demo.email) as string;
    const navigation = recordingNavigation('ResetPassword', { email: services.demo.email });
    renderScreen(ResetPassword, rootStore, navigation);
    expect((screen.getByLabelText('Email Address') as HTMLInputElement).value).toBe(services.demo.email);
    // newPasswordField keeps the label Password and changes only the placeholder. Setting the same
    // demo password again leaves the account usable for the other tests.
    fill('Password', services.demo.password);
    fill('Confirmation Code', code);
    fireEvent.click(screen.getByRole('button', { name: 'RESET PASSWORD' }));
    await waitFor(() => expect(navigation.moves).toHaveLength(1));
    const [{ name, params }] = navigation.moves;
    expect(name).toBe('SuccessPage');
    expect(params).toMatchObject({
      title: 'Your password was changed successfully',
      message: 'You may proceed to Login now.',
      label: 'Go to Login Now',
    });
    expect(await screen.findByText('Password has been successfully reset')).toBeTruthy();
    // Run by hand, as SuccessPage would on its button press; it adds the second recorded move.
    (params?.action as () => void)();
    expect(navigation.moves[1]).toEqual({ name: 'Onboarding' });
  });
});
