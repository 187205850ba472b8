// What the app and the backend's platform relay agree on.

/** Where the relay takes the platform's requests, and the plate service's, on the backend. */
export const RELAY_PLATFORM_PREFIX = '/platform';
export const RELAY_PLATE_PREFIX = '/plate';

/**
 * The relay's `status` (HTTP 401) when the agent's own sign-in no longer holds. Not the platform's
 * 401 for its token, on which the app signs in to the platform again: this one ends the sign-in.
 */
export const RELAY_SIGNED_OUT = 4011;
