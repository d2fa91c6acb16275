// Dates from the service and the time texts drawn from them, in the local time zone.
import { clock } from '../clock';

const ZONE_OFFSET = /[+-]\d{2}:?\d{2}$/;

// The instants already read, by their text: the chat redraws its whole list on every change, and each
// message's date is read for its day and for its time. Bounded: a full table starts again.
const readDates = new Map<string, number>();
const READ_DATES_MAX = 20_000;

/** Reads a service date: texts without a zone are universal time in the form YYYY-MM-DD HH:MM:SS. */
export function parseDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const key = String(text);
  let time = readDates.get(key);
  if (time === undefined) {
    time = readDate(key);
    if (readDates.size >= READ_DATES_MAX) readDates.clear();
    readDates.set(key, time);
  }
  return Number.isNaN(time) ? null : new Date(time);
}

function readDate(text: string): number {
  let value = text.trim();
  if (!value) return Number.NaN;
  if (/z/i.test(value) || ZONE_OFFSET.test(value)) {
    // The engine reads only the +HH:MM form of an offset everywhere; give it that form.
    value = value.replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  } else {
    value = `${value.replace(' ', 'T')}Z`;
  }
  return new Date(value).getTime();
}

/** The number with at least two digits. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local 24-hour time HH:MM; empty text for no date. */
export function timeOf(date: Date | null | undefined): string {
  if (!date) return '';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function dayBefore(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
}

const dm = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}`;

/** Time of a list row: HH:MM today, "Ontem", else DD/MM. */
export function listTime(text: string | null | undefined, now = new Date(clock.now())): string {
  const date = parseDate(text);
  if (!date) return '';
  if (sameDay(date, now)) return timeOf(date);
  if (sameDay(date, dayBefore(now))) return 'Ontem';
  return dm(date);
}

/** When a person was last seen. */
export function lastSeenText(text: string | null | undefined, now = new Date(clock.now())): string {
  const date = parseDate(text);
  if (!date) return '';
  if (sameDay(date, now)) return `visto hoje às ${timeOf(date)}`;
  if (sameDay(date, dayBefore(now))) return `visto ontem às ${timeOf(date)}`;
  return `visto em ${dm(date)}/${date.getFullYear()}`;
}

const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** The label of a day separator: "Hoje", "Ontem" or a long date, with the year only when it differs. */
export function dayLabel(date: Date, now = new Date(clock.now())): string {
  if (sameDay(date, now)) return 'Hoje';
  if (sameDay(date, dayBefore(now))) return 'Ontem';
  const base = `${two(date.getDate())} de ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? base : `${base} de ${date.getFullYear()}`;
}

/** "online", else the last-seen text, else nothing. */
export function peerStatus(
  person: { is_online?: unknown; last_seen?: string | null } | null | undefined,
  now = new Date(clock.now()),
): string {
  if (!person) return '';
  if (person.is_online === true) return 'online';
  return person.last_seen ? lastSeenText(person.last_seen, now) : '';
}
