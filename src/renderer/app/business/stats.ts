// The section "Estatísticas · últimos 30 dias": six tiles and the bar chart of messages per day.
import type { BusinessStats, ServiceRecord } from '../../../core/channels';
import { h } from '../toolkit';
import { section, textOf } from './parts';

/** A bar never shrinks below this share of the chart's height, so that an empty day still shows. */
export const BAR_MIN_PCT = 4;
export const EMPTY_BAR_OPACITY = 0.25;

/** The average response time: "—" when unknown, "{m} min" below an hour, else "{h}h {r}min". */
export function responseText(minutes: unknown): string {
  if (minutes === null || minutes === undefined || !Number.isFinite(Number(minutes))) return '—';
  const m = Number(minutes);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)}h ${m % 60}min`;
}

export interface Bar {
  day: string;
  received: number;
  /** Height in per cent of the chart's. */
  pct: number;
  opacity: number;
}

/** One bar per day, in the given order, scaled to the busiest day (at least 1). */
export function barsOf(daily: readonly ServiceRecord[]): Bar[] {
  const counts = daily.map((d) => Math.max(0, Number(d.received) || 0));
  const max = Math.max(1, ...counts);
  return daily.map((d, i) => {
    const received = counts[i] ?? 0;
    return {
      day: textOf(d.day),
      received,
      pct: Math.max(BAR_MIN_PCT, (received / max) * 100),
      opacity: received > 0 ? 1 : EMPTY_BAR_OPACITY,
    };
  });
}

const count = (value: unknown) => String(Number(value ?? 0) || 0);

function tile(value: string, label: string): HTMLElement {
  return h(
    'div',
    { class: 'biz-tile' },
    h('strong', { class: 'biz-tile-value tabular' }, value),
    h('span', { class: 'muted' }, label),
  );
}

function chart(daily: readonly ServiceRecord[]): HTMLElement[] {
  const bars = barsOf(daily).map((bar) => {
    const hint = `${bar.day}: ${bar.received}`;
    return h(
      'div',
      { class: 'biz-bar-slot', title: hint, role: 'img', 'aria-label': hint },
      h('span', { class: 'biz-bar', style: { height: `${bar.pct}%`, opacity: String(bar.opacity) } }),
    );
  });
  return [
    h('p', { class: 'biz-chart-caption muted' }, 'Mensagens por dia (14 dias)'),
    h('div', { class: 'biz-chart' }, bars),
  ];
}

/** The section, drawn only when the service gave statistics. */
export function statsCard(stats: BusinessStats): HTMLElement {
  const daily = Array.isArray(stats.daily)
    ? stats.daily.filter((d): d is ServiceRecord => !!d && typeof d === 'object')
    : [];
  return section(
    'biz-stats',
    'Estatísticas · últimos 30 dias',
    'chart',
    h(
      'div',
      { class: 'biz-tiles' },
      tile(count(stats.received), 'Mensagens recebidas'),
      tile(count(stats.customers), 'Clientes'),
      tile(count(stats.newCustomers), 'Clientes novos'),
      tile(`${count(stats.answeredPct)}%`, 'Respondidos em 24h'),
      tile(responseText(stats.avgResponseMin), 'Tempo de resposta'),
      tile(count(stats.subscribers), 'Na lista de novidades'),
    ),
    daily.length ? chart(daily) : null,
  );
}
