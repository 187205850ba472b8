// The type checker and plain Node see the browser's layer; each platform's bundle takes its own
// (.web.ts in the browser, .native.ts on a phone).

export type { RenewalReminders } from './renewalReminder.types';
export { renewalReminders } from './renewalReminder.web';
