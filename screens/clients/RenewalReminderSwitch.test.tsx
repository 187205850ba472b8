/*
 * Checks when renewal reminders are scheduled, cancelled and remembered as off, first through the
 * reminder functions and then through the switch on the settings screen. One backend process,
 * seeded once with three cars, serves the tests, and each test signs in with clients of its own.
 * Calls made to the phone are kept in a recording layer and compared, in order, with the choice
 * the agent made.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { REMINDER_KEY, refreshReminders, switchReminders } from '../../app/renewalReminders';
import type { Clients } from '../../clients/createClients';
import type { NoticeRecord } from '../../clients/dataMe';
import { makeClients, offScreen, renderScreen, setWindow } from '../../testing/screens';
import { type RunningServer, startBackendProcess } from '../../testing/servers';
import type { RenewalReminders } from '../../ui/renewalReminder';
import { REMINDER_LABEL } from './RenewalReminderSwitch';

// Against the real agent backend: the demo agent with covers ending in 3, 10 and 40 days.
let backend: RunningServer;
const DAY = 24 * 60 * 60 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, since toISOString would give the UTC day, which near midnight
 * can be a different one. March 7 comes out with "-03-07".
 */
const localDay = (offset: number) => {
  const d = new Date(Date.now() + offset * DAY);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

beforeAll(async () => {
  backend = await startBackendProcess();
  const seeding = await signedIn();
  for (const [plate, days] of [
    ['粤R00003', 3],
    ['粤R00010', 10],
    ['粤R00040', 40],
  ] as const) {
    expect((await seeding.dataMe.zarnClientAdd('周一', '', plate, '', '', localDay(days), '')).code).toBe(0);
  }
});
afterAll(() => backend?.close());
beforeEach(() => setWindow(390, 844));

/**
 * Each call makes separate clients on the shared backend. Both replies are checked here, so a
 * failed sign-in shows at once and not later as missing reminders.
 */
async function signedIn(): Promise<Clients> {
  const clients = makeClients({ backendUrl: backend.url });
  expect((await clients.dataMe.login('demo', 'demo1234')).code).toBe(0);
  expect((await clients.dataMe.zarnAppUser()).code).toBe(0);
  return clients;
}

/** A phone's reminders that keep what they were asked. */
function layer() {
  // One list for both kinds of call, so that their order can be compared: a schedule adds its
  // array of plates, a cancel adds the word.
  const calls: (string | string[])[] = [];
  const reminders: RenewalReminders = {
    available: true,
    async schedule(notices: readonly NoticeRecord[]) {
      calls.push(notices.map((n) => n.licenseNo));
      return notices.length;
    },
    async cancel() {
      calls.push('cancel');
    },
  };
  return { reminders, calls };
}

describe('the renewal reminders', () => {
  it('are scheduled from the covers of the next two weeks, until the agent switches them off', async () => {
    const clients = await signedIn();
    const phone = layer();
    expect(await refreshReminders(clients, phone.reminders)).toBe(2);
    await switchReminders(clients, false, phone.reminders);
    // off stays off on this device
    expect(await refreshReminders(clients, phone.reminders)).toBe(0);
    expect(await clients.dataStore.get(REMINDER_KEY)).toBe(false);
    await switchReminders(clients, true, phone.reminders);
    // Two plates, not three: the cover ending in 40 days lies past the two weeks. The refresh made
    // while off adds no array of its own.
    expect(phone.calls).toEqual([['粤R00003', '粤R00010'], 'cancel', 'cancel', ['粤R00003', '粤R00010']]);
  });

  it('a browser schedules nothing and asks the backend nothing', async () => {
    const clients = await signedIn();
    // An unchanged log length is taken as the sign that no request went out.
    const before = clients.debugLog.lines().length;
    expect(await refreshReminders(clients, { ...layer().reminders, available: false })).toBe(0);
    expect(clients.debugLog.lines().length).toBe(before);
  });

  it('the settings row switches them off, kept on the device, and shows them off from then on', async () => {
    const clients = await signedIn();
    const view = renderScreen('MeSettingPage', clients);
    expect(screen.getByLabelText(REMINDER_LABEL).props.value).toBe(true);
    fireEvent(screen.getByLabelText(REMINDER_LABEL), 'valueChange', false);
    expect(screen.getByLabelText(REMINDER_LABEL).props.value).toBe(false);
    expect(await offScreen(() => clients.dataStore.get(REMINDER_KEY))).toBe(false);
    view.unmount();

    // a new run of the app on this device: the sign-in reads the choice
    const next = await signedIn();
    // Set before the refresh and the drawing: the row reads its starting value once, when it
    // mounts, so a later change would not reach it.
    next.dataStore.set(REMINDER_KEY, false);
    await offScreen(() => refreshReminders(next, layer().reminders));
    renderScreen('MeSettingPage', next);
    expect(screen.getByLabelText(REMINDER_LABEL).props.value).toBe(false);
  });
});
