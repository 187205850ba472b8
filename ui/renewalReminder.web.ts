// The browser schedules no local notifications: the reminders are a phone's.
import type { RenewalReminders } from './renewalReminder.types';

export const renewalReminders: RenewalReminders = {
  available: false,
  async schedule() {
    return 0;
  },
  async cancel() {},
};
