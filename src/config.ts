// Built-in settings. Server roots and pages default to the origin the client is served from, so the
// same build works behind any host; each can be fixed at build time through a VITE_ variable.

export interface AppConfig {
  /** Root of the main server (catalogue, configuration, feedback). */
  apiBaseUrl: string;
  /** Root of the account server (login, registration). */
  accountBaseUrl: string;
  /** Article pages: one pair for Android, one for every other platform. */
  userAgreementUrlAndroid: string;
  privacyUrlAndroid: string;
  userAgreementUrlOther: string;
  privacyUrlOther: string;
  /** The supplier application form. */
  joinFormUrl: string;
  defaultContactQq: string;
  defaultContactTel: string;
  /** The web source domain sent in QQ chat links. */
  qqWebSource: string;
  /** The contact numbers dialled at random from a shop card in review mode. */
  contactMobiles: readonly [string, string, string];
}

type Env = Record<string, string | undefined>;

function env(): Env {
  return (import.meta as unknown as { env?: Env }).env ?? {};
}

function joinUrl(origin: string, path: string): string {
  return origin.replace(/\/+$/, '') + path;
}

/** The settings for a client served from `origin`, with the build's overrides applied. */
export function buildConfig(origin: string, overrides: Env = env()): AppConfig {
  const o = (key: string, fallback: string): string => {
    const v = overrides[key];
    return v !== undefined && v !== '' ? v : fallback;
  };
  const article = (id: number): string => joinUrl(origin, `/article?id=${id}`);
  return {
    apiBaseUrl: o('VITE_API_BASE_URL', joinUrl(origin, '/api/')),
    accountBaseUrl: o('VITE_ACCOUNT_BASE_URL', joinUrl(origin, '/account/api/')),
    userAgreementUrlAndroid: o('VITE_USER_AGREEMENT_URL_ANDROID', article(1)),
    privacyUrlAndroid: o('VITE_PRIVACY_URL_ANDROID', article(2)),
    userAgreementUrlOther: o('VITE_USER_AGREEMENT_URL_OTHER', article(3)),
    privacyUrlOther: o('VITE_PRIVACY_URL_OTHER', article(4)),
    joinFormUrl: o('VITE_JOIN_FORM_URL', joinUrl(origin, '/join')),
    defaultContactQq: o('VITE_DEFAULT_CONTACT_QQ', '800056789'),
    defaultContactTel: o('VITE_DEFAULT_CONTACT_TEL', '4008201234'),
    qqWebSource: o('VITE_QQ_WEB_SOURCE', 'norvale.app'),
    contactMobiles: [
      o('VITE_CONTACT_MOBILE_1', '13800138001'),
      o('VITE_CONTACT_MOBILE_2', '13800138002'),
      o('VITE_CONTACT_MOBILE_3', '13800138003'),
    ],
  };
}

let current: AppConfig | null = null;

/** Fixes the settings for this run; start-up calls it with the page's origin. */
export function initConfig(origin: string, overrides?: Env): AppConfig {
  current = buildConfig(origin, overrides);
  return current;
}

export function config(): AppConfig {
  if (!current) throw new Error('config not initialised: call initConfig first');
  return current;
}
