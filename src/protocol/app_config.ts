/**
 * The id of the data block in which the server hands the app its `/app-config` values with the
 * page itself, sparing the phone a round trip before its first screen.
 */
export const APP_CONFIG_ELEMENT_ID = 'app-config';

/** What `/app-config` (and the page's data block) gives the app. */
export interface AppConfigValues {
  /** The attendant's user id; empty when none is known yet. */
  attendantId: string;
  placeholderImage: string;
  headerImage: string;
  /** The key the phone subscribes to Web Push with. */
  vapidPublicKey: string;
}
