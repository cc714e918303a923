// The café's day: what is sold out "today" is available again when the day starts (DAY_STARTS_AT,
// local time), and every screen gets the menu then. The clock is passed in, so tests move it.
import { logValue } from "./limits";
import type { MenuRules } from "./menu_rules";

export interface DayClock {
  now(): number;
  /** Runs `fn` once after `ms`; returns the cancel. */
  setTimer(fn: () => void, ms: number): () => void;
}

export const systemClock: DayClock = {
  now: () => Date.now(),
  setTimer(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface DayStart {
  hours: number;
  minutes: number;
}

export const defaultDayStart = "05:00";

/** "HH:MM", 00:00 to 23:59; undefined for anything else. */
export function parseDayStart(text: string): DayStart | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? { hours: Number(match[1]), minutes: Number(match[2]) } : undefined;
}

/** The latest start of a day at or before `now` (ms), in local time. */
export function dayStartBefore(now: number, start: DayStart): number {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate(), start.hours, start.minutes).getTime();
  if (today <= now) return today;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, start.hours, start.minutes).getTime();
}

function nextDayStart(now: number, start: DayStart): number {
  const d = new Date(dayStartBefore(now, start));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, start.hours, start.minutes).getTime();
}

/** A clock set back or a machine that slept is noticed within this long. */
const recheckMs = 10 * 60 * 1000;

/** Starts the day now if it started while the service was down, and then at every start of a day. */
export function watchDay(
  rules: MenuRules,
  start: DayStart,
  clock: DayClock,
  log: (line: string) => void,
): { stop(): void } {
  let cancel: (() => void) | undefined;
  const check = () => {
    const now = clock.now();
    try {
      rules.startDay(dayStartBefore(now, start));
    } catch (err) {
      log(`day start failed: ${logValue(String(err), 120)}`);
    }
    cancel = clock.setTimer(check, Math.max(1, Math.min(nextDayStart(now, start) - now, recheckMs)));
  };
  check();
  return {
    stop() {
      cancel?.();
      cancel = undefined;
    },
  };
}
