// What customers are shown of a business's opening hours; the business panel names its days the same way.

/** The short weekday names, index 0 = Sunday. */
export const DAY_NAMES = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'] as const;

/** The open days' short names in week order, each once: days 5, 1 and 3 read "Seg, Qua, Sex". */
export function daysText(days: unknown): string {
  if (!Array.isArray(days)) return '';
  const valid = new Set(days.filter((d): d is number => Number.isInteger(d) && d >= 0 && d < DAY_NAMES.length));
  return [...valid]
    .sort((a, b) => a - b)
    .map((d) => DAY_NAMES[d])
    .join(', ');
}

/** The opening hours as one line: "{state} · {days} · {start}–{end}"; a part the hours lack is left out. */
export function hoursText(hours: Record<string, unknown>, openNow: boolean): string {
  const start = typeof hours.start === 'string' ? hours.start : '';
  const end = typeof hours.end === 'string' ? hours.end : '';
  const times = start && end ? `${start}–${end}` : start || end;
  return [openNow ? 'Aberto agora' : 'Fechado agora', daysText(hours.days), times].filter(Boolean).join(' · ');
}
