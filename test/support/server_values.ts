// Server-side values that app tests need to line their fixtures up with (lock-out threshold, session
// lifetime, settings keys). The app itself never imports the server; its tests reach these through here.
export { MAX_FAILED_SIGN_INS } from '../../src/server/auth/login_throttle';
export { SESSION_IDLE_LIFETIME_MS } from '../../src/server/auth/session_store';
export { defaultMessagingSettings } from '../../src/server/messaging/messaging_settings';
export { attendantIdSetting } from '../../src/server/store/settings';
