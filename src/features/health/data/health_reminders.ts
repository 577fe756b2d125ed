import type { CalendarDate } from '@/core/formatting/calendar_date';
import { NotificationService } from '@/core/notifications/notification_service';
import { ports } from '@/core/platform/ports';

// Next-dose reminders are local notifications that only this device knows about, and the
// platform cannot list them back by kind or by pet. So every reminder scheduled here is also
// noted on the device, with its pet: that is what lets signing out cancel them all (the next
// person on a shared phone must not be reminded of someone else's pet) and lets the pet screens
// cancel one pet's reminders when it is deleted or dies. The user's reminder rows on the backend
// are the truth the note is brought back to (`reconcile`): after signing in again, and on the
// user's other phones once a pet is gone.

/** Preference key of the reminders this device scheduled. */
export const SCHEDULED_REMINDERS_KEY = 'health_reminders.scheduled';

interface ScheduledReminder {
  id: number;
  petId: string;
}

/** A reminder row the device should have scheduled, with what its notification says. */
export interface WantedReminder {
  reminderId: string;
  petId: string;
  date: CalendarDate;
  title: string;
  body: string;
}

/**
 * The notification id of a reminder row: the row id's 32-bit string hash (31·h + code unit, as
 * Java and Dart compute it), cut to a non-negative 31-bit number. It depends only on the text, so
 * an edit after a restart finds the notification that an earlier run scheduled.
 */
export function reminderNotificationId(reminderId: string): number {
  let hash = 0;
  for (let i = 0; i < reminderId.length; i++) {
    hash = (Math.imul(hash, 31) + reminderId.charCodeAt(i)) | 0;
  }
  return hash & 0x7fffffff;
}

async function readScheduled(): Promise<ScheduledReminder[]> {
  const text = await ports.preferences.getString(SCHEDULED_REMINDERS_KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is ScheduledReminder =>
        typeof entry === 'object' &&
        entry !== null &&
        Number.isInteger((entry as ScheduledReminder).id) &&
        typeof (entry as ScheduledReminder).petId === 'string',
    );
  } catch {
    // A damaged note only loses the ability to cancel at sign-out what it listed.
    return [];
  }
}

async function writeScheduled(entries: ScheduledReminder[]): Promise<void> {
  if (entries.length === 0) await ports.preferences.remove(SCHEDULED_REMINDERS_KEY);
  else await ports.preferences.setString(SCHEDULED_REMINDERS_KEY, JSON.stringify(entries));
}

// Changes of the note run one after the other, so two saves finishing together lose nothing.
let noteQueue: Promise<unknown> = Promise.resolve();

function changeNote<T>(change: (entries: ScheduledReminder[]) => Promise<T>): Promise<T> {
  const run = noteQueue.then(async () => change(await readScheduled()));
  noteQueue = run.catch(() => undefined);
  return run;
}

export class HealthReminders {
  /** Schedules the reminder of a reminder row (09:00 local on `date`) and notes it. */
  static async schedule(
    reminderId: string,
    petId: string,
    date: CalendarDate,
    title: string,
    body: string,
  ): Promise<void> {
    const id = reminderNotificationId(reminderId);
    await NotificationService.scheduleReminder(body, date, id, title);
    await changeNote(async (entries) => {
      await writeScheduled([...entries.filter((e) => e.id !== id), { id, petId }]);
    });
  }

  /** Cancels the notification of a reminder row. */
  static async cancel(reminderId: string): Promise<void> {
    const id = reminderNotificationId(reminderId);
    await NotificationService.cancel(id);
    await changeNote(async (entries) => {
      await writeScheduled(entries.filter((e) => e.id !== id));
    });
  }

  /**
   * Cancels every reminder this device scheduled for the pet: for the pet screens to call once a
   * pet is deleted or marked deceased. The backend rows stay; no reminder fires for the pet here.
   */
  static cancelForPet(petId: string): Promise<void> {
    return cancelWhere((entry) => entry.petId === petId);
  }

  /**
   * Leaves this device with exactly the `wanted` reminders scheduled: noted ones no longer
   * wanted are cancelled, and every wanted one is scheduled again (the same id replaces it, so
   * its text follows the record). One that fails stays as it was for the next reconcile.
   */
  static reconcile(wanted: readonly WantedReminder[]): Promise<void> {
    return changeNote(async (entries) => {
      const wantedIds = new Set(wanted.map((w) => reminderNotificationId(w.reminderId)));
      const kept: ScheduledReminder[] = [];
      let firstError: unknown = null;
      for (const entry of entries) {
        if (wantedIds.has(entry.id)) continue;
        try {
          await NotificationService.cancel(entry.id);
        } catch (error) {
          kept.push(entry);
          firstError ??= error;
        }
      }
      for (const reminder of wanted) {
        const id = reminderNotificationId(reminder.reminderId);
        try {
          await NotificationService.scheduleReminder(reminder.body, reminder.date, id, reminder.title);
          kept.push({ id, petId: reminder.petId });
        } catch (error) {
          firstError ??= error;
        }
      }
      await writeScheduled(kept);
      if (firstError) throw firstError;
    });
  }

  /** Cancels every reminder this device scheduled, whoever scheduled it: at sign-out. */
  static cancelAll(): Promise<void> {
    return cancelWhere(() => true);
  }
}

/** Cancels the noted reminders that match; one that fails stays noted for a later try. */
function cancelWhere(matches: (entry: ScheduledReminder) => boolean): Promise<void> {
  return changeNote(async (entries) => {
    const kept: ScheduledReminder[] = [];
    let firstError: unknown = null;
    for (const entry of entries) {
      if (!matches(entry)) {
        kept.push(entry);
        continue;
      }
      try {
        await NotificationService.cancel(entry.id);
      } catch (error) {
        kept.push(entry);
        firstError ??= error;
      }
    }
    await writeScheduled(kept);
    if (firstError) throw firstError;
  });
}
