/*
 * Tests when the morning reminders fall, what they say and how they are put on a phone. The first
 * group calls reminderPlan directly with a fixed clock and a small book of covers, so no phone is
 * needed. The second drives createPhoneReminders against an in-memory notification service that
 * records the permission calls and holds what is scheduled. Both rest on identifiers of the form
 * renewal- plus the morning's date, which tell these reminders from other notifications.
 */
import type { NoticeRecord } from '../common/wireRecords';
import { createPhoneReminders, type NotificationsApi } from './renewalReminder.native';
import { reminderPlan } from './renewalReminder.plan';

/**
 * The plans tested here differ by end date alone, since days is 0 in all these records. In the
 * bodies expected below, cover 0 reads 交强险 and cover 1 reads 商业险.
 */
const notice = (licenseNo: string, name: string, cover: number, date: string): NoticeRecord => ({
  id: `${licenseNo}-${cover}`,
  licenseNo,
  cover,
  date,
  days: 0,
  content: '',
  name,
});

// Friday 2027-01-08; the book: covers ending on the 8th, 10th, 15th and 16th, one without a date
const BOOK = [
  notice('粤A00016', '钱七', 1, '2027-01-16'),
  notice('粤A00008', '张三', 0, '2027-01-08'),
  notice('粤A00010', '', 1, '2027-01-10'),
  notice('粤A00015', '李四', 0, '2027-01-15'),
  notice('粤A00000', '王五', 0, ''),
];

// A morning lists covers ending from that day to seven days later, both ends included. The 8th
// therefore lists the 15th (8 + 7) but not the 16th, which first appears on the 9th; the cover
// ending on the 10th is gone on the 11th. A plan reaches over seven mornings.
describe('the morning reminders', () => {
  // [case, now, the mornings reminded of, with the plates in each]
  const plans: [string, Date, [string, string[]][]][] = [
    [
      'before 9:00: from this morning on, each listing the covers of its next 7 days',
      new Date(2027, 0, 8, 8, 59),
      [
        ['2027-01-08', ['粤A00008', '粤A00010', '粤A00015']],
        ['2027-01-09', ['粤A00010', '粤A00015', '粤A00016']],
        ['2027-01-10', ['粤A00010', '粤A00015', '粤A00016']],
        ['2027-01-11', ['粤A00015', '粤A00016']],
        ['2027-01-12', ['粤A00015', '粤A00016']],
        ['2027-01-13', ['粤A00015', '粤A00016']],
        ['2027-01-14', ['粤A00015', '粤A00016']],
      ],
    ],
    [
      'at 9:00 already: from tomorrow',
      new Date(2027, 0, 8, 9, 0),
      [
        ['2027-01-09', ['粤A00010', '粤A00015', '粤A00016']],
        ['2027-01-10', ['粤A00010', '粤A00015', '粤A00016']],
        ['2027-01-11', ['粤A00015', '粤A00016']],
        ['2027-01-12', ['粤A00015', '粤A00016']],
        ['2027-01-13', ['粤A00015', '粤A00016']],
        ['2027-01-14', ['粤A00015', '粤A00016']],
        ['2027-01-15', ['粤A00015', '粤A00016']],
      ],
    ],
    ['a morning with nothing due has no reminder', new Date(2027, 0, 20, 7), []],
  ];
  it.each(plans)('%s', (_name, now, mornings) => {
    const plan = reminderPlan(BOOK, now);
    // Reduces each reminder to its date and plates: the heading line is dropped and the first word
    // of each remaining line kept. Order counts in the comparison, so covers must come out by end
    // date although the book starts with the latest, and the undated 粤A00000 must not turn up.
    expect(
      plan.map((r) => [
        r.id.replace('renewal-', ''),
        r.body
          .split('\n')
          .slice(1)
          .map((l) => l.split(' ')[0]),
      ]),
    ).toEqual(mornings);
    for (const r of plan) expect([r.at.getHours(), r.at.getMinutes()]).toEqual([9, 0]);
  });

  it('names each cover in full, with its end day', () => {
    // At 6:00 the first reminder is still today's. The cover without a name must leave no double
    // space between plate and kind.
    const [first] = reminderPlan(BOOK, new Date(2027, 0, 8, 6));
    expect(first.title).toBe('续保提醒');
    expect(first.body).toBe(
      '7天内有3项保险到期：\n粤A00008 张三 交强险 01-08到期\n粤A00010 商业险 01-10到期\n粤A00015 李四 交强险 01-15到期',
    );
  });
});

/** The phone's notification service as far as the reminders use it. */
function fakePhone(granted: boolean, answer = granted) {
  // Keyed by identifier, so scheduling under an identifier already present overwrites it. The
  // entry put in beforehand has no renewal- prefix and must survive both schedule and cancel.
  const scheduled = new Map<string, { body: string; date: Date }>([['other-app-1', { body: '', date: new Date() }]]);
  const asked: string[] = [];
  const api: NotificationsApi = {
    async getPermissionsAsync() {
      asked.push('get');
      return { granted };
    },
    async requestPermissionsAsync() {
      asked.push('request');
      return { granted: answer };
    },
    async scheduleNotificationAsync(r) {
      scheduled.set(r.identifier, { body: r.content.body, date: r.trigger.date });
      return r.identifier;
    },
    async cancelScheduledNotificationAsync(id) {
      scheduled.delete(id);
    },
    async getAllScheduledNotificationsAsync() {
      // The keys are copied into an array, so a caller can cancel entries while walking the
      // result.
      return [...scheduled.keys()].map((identifier) => ({ identifier }));
    },
  };
  return { api, scheduled, asked };
}

describe('on a phone', () => {
  // Past 9:00, so the mornings run from the 9th to the 15th.
  const now = new Date(2027, 0, 8, 10);

  it('replaces its own reminders and leaves other notifications alone', async () => {
    const phone = fakePhone(true);
    const reminders = createPhoneReminders(() => phone.api);
    expect(await reminders.schedule(BOOK, now)).toBe(7);
    // One cover is enough for seven again: its end on the 16th lies within seven days of each
    // morning from the 9th (9 + 7) to the 15th.
    expect(await reminders.schedule(BOOK.slice(0, 1), now)).toBe(7);
    expect([...phone.scheduled.keys()].filter((k) => k.startsWith('renewal-'))).toHaveLength(7);
    // Both rounds schedule seven, so the count can't show a replacement; the body can, as the
    // first round listed three covers for this morning.
    expect(phone.scheduled.get('renewal-2027-01-09')?.body).toBe(
      '7天内有1项保险到期：\n粤A00016 钱七 商业险 01-16到期',
    );
    await reminders.cancel();
    expect([...phone.scheduled.keys()]).toEqual(['other-app-1']);
  });

  // [case, permission held, the agent's answer, scheduled, what was asked]
  const permissions: [string, boolean, boolean, number, string[]][] = [
    ['held already: not asked again', true, true, 7, ['get']],
    ['given when asked', false, true, 7, ['get', 'request']],
    ['refused: nothing scheduled', false, false, 0, ['get', 'request']],
  ];
  // The answer matters only where the permission isn't held yet; asked keeps the order of the
  // calls.
  it.each(permissions)('permission %s', async (_name, granted, answer, count, asked) => {
    const phone = fakePhone(granted, answer);
    expect(await createPhoneReminders(() => phone.api).schedule(BOOK, now)).toBe(count);
    expect(phone.asked).toEqual(asked);
  });

  it('nothing due asks for no permission', async () => {
    const phone = fakePhone(false);
    expect(await createPhoneReminders(() => phone.api).schedule([], now)).toBe(0);
    // Not even the current permission is looked up when the plan is empty.
    expect(phone.asked).toEqual([]);
  });

  it('a phone without the service schedules nothing and says nothing', async () => {
    // The service is handed over as a function, so a failure to load it arises inside schedule and
    // cancel, which must both swallow it.
    const reminders = createPhoneReminders(() => {
      throw new Error('no native module');
    });
    expect(await reminders.schedule(BOOK, now)).toBe(0);
    await expect(reminders.cancel()).resolves.toBeUndefined();
  });
});
