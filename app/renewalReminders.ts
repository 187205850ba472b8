// The morning renewal reminders on a phone: after each sign-in the covers ending in the next two
// weeks are read from the backend and the reminders of the coming mornings scheduled from them;
// a sign-out, or the agent's "off" in the settings (kept on the device), removes them.
import { useEffect } from 'react';
import type { Clients } from '../clients/createClients';
import type { NoticeRecord } from '../clients/dataMe';
import { isRecord } from '../common/records';
import { type RenewalReminders, renewalReminders } from '../ui/renewalReminder';
import { REMINDER_DAYS, REMINDER_MORNINGS } from '../ui/renewalReminder.plan';
import { dayText } from '../vocab/dates';
import { useClientState, useClients } from './clients';

/** the device's record of the agent's choice: false when switched off */
export const REMINDER_KEY = 'keyRENEWALREMIND';

type Parts = Pick<Clients, 'dataMe' | 'dataStore'>;

// the choice as last read or made, per device store: the settings row shows it at once
const known = new WeakMap<object, boolean>();

/** Whether the reminders are on: they are until the agent switches them off. */
export async function remindersOn(clients: Pick<Clients, 'dataStore'>): Promise<boolean> {
  let on = true;
  try {
    on = (await clients.dataStore.get(REMINDER_KEY)) !== false;
  } catch {
    // nothing kept: on
  }
  known.set(clients.dataStore, on);
  return on;
}

/** The choice as this run last read it from the device (at sign-in) or the agent made it; on when unknown. */
export function remindersShownOn(clients: Pick<Clients, 'dataStore'>): boolean {
  return known.get(clients.dataStore) ?? true;
}

/** Schedules the reminders again from the backend's notices (or removes them when off); the number scheduled. */
export async function refreshReminders(
  clients: Parts,
  layer: RenewalReminders = renewalReminders,
  now = new Date(),
): Promise<number> {
  if (!layer.available) return 0;
  if (!(await remindersOn(clients))) {
    await layer.cancel();
    return 0;
  }
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + REMINDER_MORNINGS + REMINDER_DAYS);
  const reply = await clients.dataMe.zarnNoticeSoon(dayText(now), dayText(last));
  // an unanswered read leaves the reminders scheduled before
  if (reply.code !== 0 || !Array.isArray(reply.list)) return 0;
  return layer.schedule((reply.list as unknown[]).filter(isRecord) as NoticeRecord[], now);
}

/** The agent's switch in the settings: kept on the device, and in force at once. */
export async function switchReminders(
  clients: Parts,
  on: boolean,
  layer: RenewalReminders = renewalReminders,
): Promise<void> {
  clients.dataStore.set(REMINDER_KEY, on);
  known.set(clients.dataStore, on);
  if (on) await refreshReminders(clients, layer);
  else await layer.cancel();
}

/** For MainPage: the reminders follow the sign-in. */
export function useRenewalReminders(layer: RenewalReminders = renewalReminders): void {
  const clients = useClients();
  const agent = useClientState((c) => c.dataMe.state.USERID);
  useEffect(() => {
    if (!layer.available) return;
    if (agent === 0) void layer.cancel();
    else void refreshReminders(clients, layer);
  }, [agent, clients, layer]);
}
