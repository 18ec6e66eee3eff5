import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latestResetCode, startServices, type RunningServices, type StartOptions } from '@orlim/services';
import { analyticsSettings, baseAddresses, bucketSettings } from '../config';

/** The reply of POST /auth/login, read as JSON. */
export interface LoginReply {
  status: number;
  body: {
    id_token?: string;
    refresh_token?: string;
    username?: string;
    email?: string;
    account?: string;
    userId?: string;
    applications?: string[];
    error?: string;
  };
}

export interface LocalServices extends RunningServices {
  demo: { email: string; password: string; generatedNow: boolean };
  login(email: string, password: string): Promise<LoginReply>;
  loginDemo(): Promise<LoginReply>;
  /** An access token of the demo account, fresh from a sign-in. */
  demoToken(): Promise<string>;
  /** The newest password-reset code "e-mailed" to the address, or null. */
  readOutbox(email: string): string | null;
  /** Stops the services, points the app back where it pointed before and removes the data folder. */
  stop(): Promise<void>;
}

/**
 * Starts the real local services in this process, on free ports in a temporary data folder, and points the
 * app's base addresses, bucket and analytics settings at them. Start once per test file.
 */
export async function startLocalServices(options: StartOptions = {}): Promise<LocalServices> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orlim-app-services-'));
  const demoPassword = options.demoPassword ?? `demo-${randomUUID()}`;
  let running: RunningServices;
  try {
    running = await startServices({
      port: 0,
      bucketPort: 0,
      quiet: true,
      classifyDelayMs: 0,
      loginRateLimit: 10_000,
      ...options,
      dataDir,
      demoPassword,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const previous = { addresses: { ...baseAddresses }, bucket: { ...bucketSettings }, analytics: analyticsSettings.url };
  Object.assign(baseAddresses, {
    authServer: running.urls.authServer,
    classifierServer: running.urls.classifierServer,
    orlimModelURI: running.urls.orlimModelURI,
    orlimURI: running.urls.orlimURI,
  });
  Object.assign(bucketSettings, { endpoint: running.urls.bucketEndpoint, region: running.bucket.region, addressing: 'path' });
  analyticsSettings.url = running.urls.analytics;

  const login = async (email: string, password: string): Promise<LoginReply> => {
    const response = await fetch(`${running.urls.authServer}/login`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    return { status: response.status, body: await response.json() };
  };

  return {
    ...running,
    demo: { ...running.demo, password: demoPassword },
    login,
    loginDemo: () => login(running.demo.email, demoPassword),
    async demoToken() {
      const reply = await login(running.demo.email, demoPassword);
      if (!reply.body.id_token) throw new Error(`The demo account could not sign in (status ${reply.status})`);
      return reply.body.id_token;
    },
    readOutbox: (email) => latestResetCode(running.outboxDir, email),
    async stop() {
      await running.stop();
      Object.assign(baseAddresses, previous.addresses);
      Object.assign(bucketSettings, previous.bucket);
      analyticsSettings.url = previous.analytics;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
