// The local development services: where they listen by default and the sandbox's credentials.
// The backend's relay in development and a direct build of the app fall back to these; the
// sandbox answers to them unless it is given others. The app never imports this file (see
// clients/settings.ts): a relayed build holds none of these.

export { DEV_BACKEND_URL, DEV_PLATE_ORIGIN, DEV_PLATFORM_ORIGIN } from './devOrigins';

export const DEV_PLATFORM_USER = '13800138000';
export const DEV_PLATFORM_PASSWORD = '5e8ff9bf55ba3508199d22e984129be6';
export const DEV_PLATFORM_CHANNEL = 'QVDEV';
export const DEV_PLATE_API_KEY = 'qvdevplatekey0000000000000000001';
export const DEV_PLATE_API_SECRET = 'qvdevplatesecret0000000000000001';
/** the sandbox SMS gateway's key, and the backend's in development when QUVIR_SMS_KEY is unset */
export const DEV_SMS_KEY = 'qvdevsmskey00000000000000000001';
/** the backend's key for signed picture links in development, when QUVIR_PICTURE_KEY is unset */
export const DEV_PICTURE_KEY = 'qvdevpicturekey0000000000000001';
