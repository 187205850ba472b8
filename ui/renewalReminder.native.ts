// On a phone: the morning reminders as local notifications, one per morning, each replaced when
// the notices are read again. The notifications module is taken on first use, so a screen that
// never schedules never loads it.
import { reminderPlan } from './renewalReminder.plan';
import type { RenewalReminders } from './renewalReminder.types';

// The part of expo-notifications used here, written out: its own types would bring expo's
// declarations of the process environment into every file the checker reads.
interface Permission {
  granted: boolean;
}
export interface NotificationsApi {
  getPermissionsAsync(): Promise<Permission>;
  requestPermissionsAsync(): Promise<Permission>;
  scheduleNotificationAsync(request: {
    identifier: string;
    content: { title: string; body: string };
    trigger: { type: 'date'; date: Date };
  }): Promise<string>;
  cancelScheduledNotificationAsync(identifier: string): Promise<void>;
  getAllScheduledNotificationsAsync(): Promise<{ identifier: string }[]>;
}

const OURS = 'renewal-';

export function createPhoneReminders(api: () => NotificationsApi): RenewalReminders {
  async function cancelOurs(n: NotificationsApi): Promise<void> {
    const scheduled = await n.getAllScheduledNotificationsAsync();
    for (const r of scheduled)
      if (r.identifier.startsWith(OURS)) await n.cancelScheduledNotificationAsync(r.identifier);
  }

  return {
    available: true,
    async schedule(notices, now) {
      try {
        const n = api();
        await cancelOurs(n);
        const plan = reminderPlan(notices, now);
        if (plan.length === 0) return 0;
        // asked once, when there is something to remind of; a refusal schedules nothing
        let allowed = (await n.getPermissionsAsync()).granted;
        if (!allowed) allowed = (await n.requestPermissionsAsync()).granted;
        if (!allowed) return 0;
        for (const r of plan) {
          await n.scheduleNotificationAsync({
            identifier: r.id,
            content: { title: r.title, body: r.body },
            trigger: { type: 'date', date: r.at },
          });
        }
        return plan.length;
      } catch {
        // a phone without the service (or one that refuses) simply gets no reminder
        return 0;
      }
    },
    async cancel() {
      try {
        await cancelOurs(api());
      } catch {
        // nothing was scheduled where nothing can be
      }
    },
  };
}

export const renewalReminders = createPhoneReminders(() => require('expo-notifications') as NotificationsApi);
