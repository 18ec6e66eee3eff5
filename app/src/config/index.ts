const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim() : fallback;
}

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/** Address of the local services that `npm start` runs; every default below points there. */
const localServices = 'http://127.0.0.1:4000';

export const registration = {
  name: setting(env.VITE_REGISTRATION_NAME, 'orlim'),
  displayName: 'TavrinOrlim',
} as const;

/** Mutable only so that tests can point the app at services started on free ports. */
export const baseAddresses: { authServer: string; classifierServer: string; orlimModelURI: string; orlimURI: string } = {
  authServer: setting(env.VITE_AUTH_SERVER, `${localServices}/auth`),
  classifierServer: setting(env.VITE_CLASSIFIER_SERVER, localServices),
  orlimModelURI: withTrailingSlash(setting(env.VITE_ORLIM_MODEL_URI, `${localServices}/model/`)),
  orlimURI: setting(env.VITE_ORLIM_URI, `${localServices}/graphql`),
};

/** Where photographs are put; real S3 works by changing these three settings. */
export const bucketSettings: { endpoint: string; region: string; addressing: 'path' | 'virtual' } = {
  endpoint: setting(env.VITE_BUCKET_ENDPOINT, 'http://127.0.0.1:4569'),
  region: setting(env.VITE_BUCKET_REGION, 'us-east-1'),
  addressing: setting(env.VITE_BUCKET_ADDRESSING, 'path') === 'virtual' ? 'virtual' : 'path',
};

/** Analytics events are posted here; an empty setting keeps them in the log only. */
export const analyticsSettings = { url:  env.VITE_ANALYTICS_URL ?? `${localServices}/analytics/events` };

export const links = {
  email: setting(env.VITE_LINK_EMAIL, 'mailto:support@orlim.example'),
  quillane: setting(env.VITE_LINK_QUILLANE, `${localServices}/pages/quillane.html`),
  apps: setting(env.VITE_LINK_APPS, `${localServices}/pages/apps.html`),
  privacy: setting(env.VITE_LINK_PRIVACY, `${localServices}/pages/privacy.html`),
  howToApp: setting(env.VITE_LINK_HOWTO_APP, `${localServices}/pages/howto-app.html`),
  howToLens: setting(env.VITE_LINK_HOWTO_LENS, `${localServices}/pages/howto-lens.html`),
} as const;

export const storageKeys = {
  userData: '@Orlim:userData',
  labelNameList: '@Orlim:labelNameList',
  cameraForm: '@Orlim:cameraForm',
  models: '@Orlim:models',
  datasets: '@Orlim:datasets',
  tests: '@Orlim:tests',
} as const;

export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys];

export const applicationName = 'orlim';

export const appConfig = {
  min_update_checking_duration_in_min: 30,
  applicationName: 'orlim',
} as const;

export const ISOThreshold = 500;

export const fileTypeWhitelist: readonly string[] = ['jpg', 'jpeg', 'png'];
