/**
 * Whether a store is open, from its OpenStreetMap `opening_hours` value: computed in Berlin time with
 * Germany's public holidays by the `opening_hours` library, which loads with the first store that has
 * a value.
 */

export const OPEN_NOW_TEXT = 'Jetzt geöffnet';
export const CLOSED_TEXT = 'Geschlossen';
const WEEKDAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'] as const;
const TIME_ZONE = 'Europe/Berlin';
/** Where the holidays are Germany's (no state: the nationwide ones). */
const GERMANY = { lat: 51.16, lon: 10.45, address: { country_code: 'de', state: '' } };

export interface OpeningState {
  open: boolean;
  text: string;
}

type OpeningHoursModule = typeof import('opening_hours');

const state: { library: Promise<OpeningHoursModule['default']> | undefined } = { library: undefined };

function library(): Promise<OpeningHoursModule['default']> {
  state.library ??= import('opening_hours').then((module) => module.default);
  return state.library;
}

/** The Berlin wall-clock time of an instant, as a Date in the device's zone (the library reads local fields). */
export function berlinWallClock(now: Date): Date {
  const parts: Record<string, number> = {};
  for (const { type, value } of new Intl.DateTimeFormat('en-GB', {
    timeZone: TIME_ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(now))
    parts[type] = Number(value);
  return new Date(
    parts.year ?? 1970,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
}

/** "Mo 8:00": the weekday and time of a wall-clock Date. */
function whenText(at: Date): string {
  return `${WEEKDAYS[at.getDay()]} ${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * "Jetzt geöffnet", or "Geschlossen · öffnet Mo 8:00" ("Geschlossen" when it never opens again);
 * undefined for a value the library cannot read or whose state is unknown ("nach Vereinbarung").
 */
export async function openingState(
  value: unknown,
  now: Date = new Date(),
): Promise<OpeningState | undefined> {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const OpeningHours = await library();
  let hours: InstanceType<typeof OpeningHours>;
  try {
    hours = new OpeningHours(value, GERMANY, {
      mode: 0,
      tag_key: 'opening_hours',
      map_value: false,
      warnings_severity: 4,
      locale: 'de',
    });
  } catch {
    return undefined;
  }
  const at = berlinWallClock(now);
  if (hours.getUnknown(at)) return undefined;
  if (hours.getState(at)) return { open: true, text: OPEN_NOW_TEXT };
  const next = hours.getNextChange(at);
  return { open: false, text: next ? `${CLOSED_TEXT} · öffnet ${whenText(next)}` : CLOSED_TEXT };
}
