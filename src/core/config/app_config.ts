// Build settings. EXPO_PUBLIC_ variables are inlined by the bundler, so a build can point
// elsewhere without a code change; the defaults are the production values.

/** The domain under which the service's own hosts live; their certificates chain to the pinned root. */
export const serviceDomain: string = process.env.EXPO_PUBLIC_SERVICE_DOMAIN || 'quorvalen.com';

/** The gateway host a fresh install connects to. */
export const defaultGatewayHost: string =
  process.env.EXPO_PUBLIC_GATEWAY_HOST || `gw.${serviceDomain}`;

export const defaultGatewayPort = 8443;

/** The host that serves the update information file "/app/info.json" over HTTPS. */
export const updateHost: string = process.env.EXPO_PUBLIC_UPDATE_HOST || `updates.${serviceDomain}`;

/**
 * Further hosts (comma-separated) that an update's download may come from; downloads are only
 * ever opened over HTTPS from the update host or one of these.
 */
export const updateDownloadHosts: readonly string[] = (
  process.env.EXPO_PUBLIC_UPDATE_DOWNLOAD_HOSTS ?? ''
)
  .split(',')
  .map((host) => host.trim())
  .filter((host) => host !== '');

// Where the platform cannot tell the installed version (the browser, Node), the build says it.
export const buildVersion: string = process.env.EXPO_PUBLIC_APP_VERSION || '1.0.0';
export const buildNumber: string = process.env.EXPO_PUBLIC_APP_BUILD || '1';
