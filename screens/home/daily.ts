import type { Platform } from '../../platform';
import { serialChain } from '../../lib/chain';
import type { Lang } from '../../ui/texts';

// The daily safety video: whether the user wants it, on which day it was last shown, and the
// one reminder notification at 09:00 in the current language.

export const DAILY_OFF_KEY = '@navu.daily.off.v1';
export const DAILY_DAY_KEY = '@navu.daily.day.v1';
export const DAILY_KIND = 'daily-video';
/** The reminder's own identifier: scheduling it again replaces it rather than adding one. */
export const DAILY_REMINDER_ID = 'navu-daily-video';
export const REMINDER_AT = { hour: 9, minute: 0 } as const;

/** What the daily video uses of the phone: its stored texts and its notifications. */
export type DailyPorts = Pick<Platform, 'kv' | 'notifications'>;

const REMINDER_TEXTS: Record<Lang, { title: string; body: string }> = {
  en: { title: "Today's safety video", body: 'One short video to stay safe. Tap to watch.' },
  hi: { title: 'आज का सुरक्षा वीडियो', body: 'एक मिनट का वीडियो देखें और सुरक्षित रहें।' },
};

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local calendar date as "Wed Dec 18 2024"; only ever compared with the same form. */
export function dayText(now: number): string {
  const d = new Date(now);
  const day = String(d.getDate()).padStart(2, '0');
  return `${DAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${day} ${String(d.getFullYear()).padStart(4, '0')}`;
}

/** "1" is off; anything else, or nothing, is on. */
export function dailyOnFrom(stored: string | null): boolean {
  return stored !== '1';
}

export function storeDailyOn(platform: DailyPorts, on: boolean): void {
  platform.kv.setItem(DAILY_OFF_KEY, on ? '0' : '1').catch(() => {});
}

/**
 * Reads the switch and the day together. The video is due when it is on and was not shown
 * today; a due video counts as shown for today as soon as this answers (the day is stored).
 * A failed read answers null: nothing changes.
 */
export async function checkDaily(platform: DailyPorts, now: number, canShow: boolean): Promise<{ on: boolean; show: boolean } | null> {
  let off: string | null;
  let day: string | null;
  try {
    [off, day] = await Promise.all([platform.kv.getItem(DAILY_OFF_KEY), platform.kv.getItem(DAILY_DAY_KEY)]);
  } catch {
    return null;
  }
  const on = dailyOnFrom(off);
  const today = dayText(now);
  const show = on && day !== today && canShow;
  if (show) platform.kv.setItem(DAILY_DAY_KEY, today).catch(() => {});
  return { on, show };
}

async function keepReminder(platform: DailyPorts, on: boolean, lang: Lang): Promise<void> {
  const scheduled = await platform.notifications.listScheduled();
  for (const n of scheduled) {
    if (n.data?.kind === DAILY_KIND) await platform.notifications.cancelScheduled(n.identifier);
  }
  if (!on) return;
  if (!(await platform.notifications.requestPermission())) return;
  const texts = REMINDER_TEXTS[lang === 'hi' ? 'hi' : 'en'];
  await platform.notifications.scheduleDaily(
    { identifier: DAILY_REMINDER_ID, title: texts.title, body: texts.body, data: { kind: DAILY_KIND } },
    REMINDER_AT,
  );
}

/** One phone's daily reminder. Neither call ever fails. */
export interface DailyReminders {
  /** Keeps exactly one daily reminder in `lang` while `on`, and none while off. */
  schedule(on: boolean, lang: Lang): Promise<void>;
  /**
   * The reminder as Home keeps it at start and on a language switch: by the stored switch. An
   * unreadable switch leaves the reminder as it is.
   */
  reschedule(lang: Lang): Promise<void>;
}

/** The daily reminder of the phone whose ports `platform` holds: one per phone. */
export function createDailyReminders({ platform }: { platform: DailyPorts }): DailyReminders {
  // Runs are ordered one after the other, so two that overlap (a language switch while the
  // switch is flipped) never both cancel before either schedules: the last call decides. A run
  // that goes by the stored switch reads it inside its turn, after any earlier flip was stored.
  const turns = serialChain();
  const quietly = (run: () => Promise<void>): Promise<void> =>
    turns.run(async () => {
      try {
        await run();
      } catch {
        // The reminder may be missing until the next run; the screen is not told.
      }
    });
  return {
    schedule: (on, lang) => quietly(() => keepReminder(platform, on, lang)),
    reschedule: (lang) => quietly(async () => keepReminder(platform, dailyOnFrom(await platform.kv.getItem(DAILY_OFF_KEY)), lang)),
  };
}
