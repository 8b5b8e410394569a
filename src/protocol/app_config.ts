/**
 * The id of the data block in which the server hands the app its `/app-config` values with the
 * page itself, sparing the phone a round trip before its first screen.
 */
export const APP_CONFIG_ELEMENT_ID = 'app-config';
