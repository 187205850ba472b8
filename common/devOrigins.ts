// Where the local development services listen by default. Apart from the development
// credentials (common/devDefaults.ts): the app imports these, and whatever it imports ships.

export const DEV_BACKEND_URL = 'http://127.0.0.1:8360';
export const DEV_PLATFORM_ORIGIN = 'http://127.0.0.1:8370';
export const DEV_PLATE_ORIGIN = 'http://127.0.0.1:8380';
