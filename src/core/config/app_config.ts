// Build settings. EXPO_PUBLIC_ variables are inlined by the bundler, so a build can point
// elsewhere without a code change; the defaults are the production values.

/** The domain under which the service's own hosts live; their certificates chain to the pinned root. */
export const serviceDomain: string = process.env.EXPO_PUBLIC_SERVICE_DOMAIN || 'quorvalen.com';

/** The gateway host a fresh install connects to. */
export const defaultGatewayHost: string =
  process.env.EXPO_PUBLIC_GATEWAY_HOST || `gw.${serviceDomain}`;

export const defaultGatewayPort = 8443;
