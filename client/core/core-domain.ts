/*
 * The service's core domain is a deployment setting: a build replaces
 * __QUOBEL_CORE_DOMAIN__ (see scripts/build.ts and QUOBEL_CORE_DOMAIN), and a
 * client can override it with the `coreDomain` option.
 */
declare const __QUOBEL_CORE_DOMAIN__: string | undefined;

export const DEFAULT_CORE_DOMAIN: string =
  typeof __QUOBEL_CORE_DOMAIN__ === 'string' && __QUOBEL_CORE_DOMAIN__ ? __QUOBEL_CORE_DOMAIN__ : 'https://api.quobel.example';
