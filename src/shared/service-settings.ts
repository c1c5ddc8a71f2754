// The service a build of the client talks to. The build chooses the values once, from the
// environment of `vite build`; the client carries them as constants, and the dev host reads the
// copy that the build writes beside the client. Nothing here may import the client.

export interface ServiceSettings {
  /** The service domain: its web host serves the sign-in API, the update feed and the website. */
  serviceDomain: string;
  /** The subscription host, under the service domain. */
  subscriptionHost: string;
  telegramBotLink: string;
  androidApplicationId: string;
}

// Not frozen: a call would keep the defaults in a build that chose other values.
export const defaultServiceSettings: Readonly<ServiceSettings> = {
  serviceDomain: 'vexalume.example',
  subscriptionHost: 'sub.vexalume.example',
  telegramBotLink: 'https://t.me/VexaLumeConnectBot',
  androidApplicationId: 'app.vexalume.connect',
};

/** The environment variables of the build, by setting. */
export const settingVariables = {
  serviceDomain: 'VEXALUME_SERVICE_DOMAIN',
  subscriptionHost: 'VEXALUME_SUBSCRIPTION_HOST',
  telegramBotLink: 'VEXALUME_TELEGRAM_BOT_LINK',
  androidApplicationId: 'VEXALUME_APP_ID',
} as const satisfies Record<keyof ServiceSettings, string>;

/** The file the build writes next to the client's index.html. */
export const builtSettingsFile = 'build-settings.json';

const hostLabel = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const packageSegment = /^[A-Za-z][A-Za-z0-9_]*$/;

/** A DNS name of at least two labels, in lower case (the client compares hosts in lower case). */
export function validHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split('.');
  return labels.length >= 2 && labels.every((label) => hostLabel.test(label)) && !/^[0-9]+$/.test(labels.at(-1)!);
}

function validBotLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // The sign-in API hands out this link with a query of its own, and the text is opened as it is.
  return (
    url.protocol === 'https:' &&
    url.href === text &&
    validHostName(url.hostname) &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === ''
  );
}

/** An Android application id such as app.vexalume.connect. */
function validApplicationId(text: string): boolean {
  const segments = text.split('.');
  return segments.length >= 2 && segments.every((segment) => packageSegment.test(segment));
}

/** Throws an Error naming the variable and what it needs; returns the settings otherwise. */
export function checkServiceSettings(settings: ServiceSettings): ServiceSettings {
  const refuse = (key: keyof ServiceSettings, needs: string) =>
    new Error(`${settingVariables[key]}=${JSON.stringify(settings[key])} is not ${needs}`);
  if (!validHostName(settings.serviceDomain)) throw refuse('serviceDomain', 'a host name in lower case such as vexalume.example');
  if (!validHostName(settings.subscriptionHost)) {
    throw refuse('subscriptionHost', 'a host name in lower case such as sub.vexalume.example');
  }
  const domain = settings.serviceDomain;
  if (settings.subscriptionHost !== domain && !settings.subscriptionHost.endsWith(`.${domain}`)) {
    // The tunnel routes the service domain and every name under it around itself.
    throw refuse('subscriptionHost', `the service domain ${domain} or a name under it`);
  }
  if (!validBotLink(settings.telegramBotLink)) {
    throw refuse('telegramBotLink', 'an https link without query or fragment such as https://t.me/SomeBot');
  }
  if (!validApplicationId(settings.androidApplicationId)) {
    throw refuse('androidApplicationId', 'an application id such as app.vexalume.connect');
  }
  return settings;
}

/**
 * The settings the environment chooses, checked; unset or empty variables keep their defaults,
 * except that a service domain of its own brings the subscription host "sub." under it.
 */
export function serviceSettingsFromEnvironment(env: Record<string, string | undefined>): ServiceSettings {
  const given = (key: keyof ServiceSettings) => {
    const value = env[settingVariables[key]];
    return value === undefined || value === '' ? undefined : value;
  };
  const serviceDomain = given('serviceDomain') ?? defaultServiceSettings.serviceDomain;
  const subscriptionHost =
    given('subscriptionHost') ??
    (given('serviceDomain') === undefined ? defaultServiceSettings.subscriptionHost : `sub.${serviceDomain}`);
  return checkServiceSettings({
    serviceDomain,
    subscriptionHost,
    telegramBotLink: given('telegramBotLink') ?? defaultServiceSettings.telegramBotLink,
    androidApplicationId: given('androidApplicationId') ?? defaultServiceSettings.androidApplicationId,
  });
}

/** Whether the settings name the service the dev host's demo back end plays. */
export function isDemoService(settings: ServiceSettings): boolean {
  return (
    settings.serviceDomain === defaultServiceSettings.serviceDomain &&
    settings.subscriptionHost === defaultServiceSettings.subscriptionHost
  );
}
