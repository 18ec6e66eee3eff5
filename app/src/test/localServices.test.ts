/*
 * Starts the local services once for the block and checks them through the app's own settings:
 * sign-in, the reset code, and the return of the old addresses. Those settings are shared objects
 * changed in place, so the last test can nest a second start inside the first and unwind it.
 */
import { baseAddresses, bucketSettings } from '../config';
import { startLocalServices, type LocalServices } from './localServices';

describe('startLocalServices', () => {
  let services: LocalServices;

  beforeAll(async () => {
    services = await startLocalServices();
  });
  // The optional call matters when the start itself failed: `services` is then still unassigned.
  afterAll(() => services?.stop());

  it('points the app at the running services, where the demo account signs in', async () => {
    expect(baseAddresses).toEqual({
      authServer: services.urls.authServer,
      classifierServer: services.urls.classifierServer,
      orlimModelURI: services.urls.orlimModelURI,
      orlimURI: services.urls.orlimURI,
    });
    expect(bucketSettings.endpoint).toBe(services.urls.bucketEndpoint);
    const reply = await services.loginDemo();
    expect(reply.status).toBe(200);
    expect(reply.body.applications).toEqual(['orlim']);
  });

  it('reads the reset code the services "e-mailed"', async () => {
    const { userId } = await services.addUser({ email: 'reader@orlim.test', password: 'reader-password', applications: ['orlim'] });
    expect(userId).toEqual(expect.any(String));
    await fetch(`${baseAddresses.authServer}/forget_password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'reader@orlim.test' }),
    });
    expect(services.readOutbox('reader@orlim.test')).toMatch(/^\d{6}$/);
  });

  it('puts the addresses back when stopped', async () => {
    // The spread takes a snapshot; a plain reference would be the very object that changes, and
    // the last comparison would hold whatever happened.
    const before = { ...baseAddresses };
    const second = await startLocalServices();
    expect(baseAddresses.orlimURI).toBe(second.urls.orlimURI);
    await second.stop();
    expect(baseAddresses).toEqual(before);
  });
});
