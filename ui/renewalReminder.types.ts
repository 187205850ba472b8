// What the screens ask of the phone's local notifications for renewals.
import type { NoticeRecord } from '../common/wireRecords';

export interface RenewalReminders {
  /** false where the platform has no local notifications (the browser): nothing to load for them */
  readonly available: boolean;
  /** Replaces the reminders scheduled before with those of these notices; the number scheduled. */
  schedule(notices: readonly NoticeRecord[], now: Date): Promise<number>;
  /** Removes every reminder scheduled. */
  cancel(): Promise<void>;
}
