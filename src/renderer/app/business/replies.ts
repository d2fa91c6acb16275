// The section "Respostas automáticas": the welcome and away messages with their switches, the opening
// days and hours, and saving them.
import type { ServiceRecord } from '../../../core/channels';
import { clock } from '../clock';
import { DAY_NAMES } from '../model/business';
import { call, h, icon, toast } from '../toolkit';
import { failureText, fieldId, labelled, section, switchRow, textOf } from './parts';

const DAY_LETTERS = ['D', 'S', 'T', 'Q', 'Q', 'S', 'S'] as const;

export const REPLY_MAX = 500;
/** What the panel starts from when nothing is saved: Monday to Friday, 09:00 to 18:00. */
export const DEFAULT_HOURS = { days: [1, 2, 3, 4, 5], start: '09:00', end: '18:00' } as const;

export interface RepliesForm {
  greetingOn: boolean;
  greeting: string;
  awayOn: boolean;
  away: string;
  days: Iterable<number>;
  start: string;
  end: string;
}

export interface BusinessSettings extends Record<string, unknown> {
  greeting_on: boolean;
  greeting: string;
  away_on: boolean;
  away: string;
  hours: { days: number[]; start: string; end: string };
  tz_offset: number;
}

/** Minutes east of universal time of this computer's time zone at `at`. */
export function tzOffsetAt(at: Date): number {
  // getTimezoneOffset counts west of universal time; "|| 0" keeps a zone at universal time from being -0.
  return -at.getTimezoneOffset() || 0;
}

/** The record `biz:settings` sends: trimmed texts (also when their switch is off), days in order, times or their defaults. */
export function settingsOf(form: RepliesForm, at: Date): BusinessSettings {
  return {
    greeting_on: form.greetingOn,
    greeting: form.greeting.trim(),
    away_on: form.awayOn,
    away: form.away.trim(),
    hours: {
      days: [...new Set(form.days)].sort((a, b) => a - b),
      start: form.start || DEFAULT_HOURS.start,
      end: form.end || DEFAULT_HOURS.end,
    },
    tz_offset: tzOffsetAt(at),
  };
}

const openText = (open: boolean) => (open ? 'Aberto agora' : 'Fora do horário agora');

/** The saved open days, or none when the record holds no list of weekday numbers. */
function savedDays(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6);
}

function replyArea(placeholder: string, text: string, shown: boolean, label: string): HTMLTextAreaElement {
  const area = h('textarea', {
    class: 'biz-reply',
    rows: 2,
    maxlength: REPLY_MAX,
    placeholder,
    'aria-label': label,
    hidden: !shown,
  }) as HTMLTextAreaElement;
  area.value = text;
  return area;
}

function timeField(label: string, value: string): { field: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'time', class: 'biz-time' }) as HTMLInputElement;
  input.value = value;
  return { field: labelled(label, input), input };
}

/** The section, from the saved settings (or the defaults) and whether the business is open now. */
export function repliesCard(me: ServiceRecord): HTMLElement {
  const saved = me.settings && typeof me.settings === 'object' ? (me.settings as ServiceRecord) : null;
  const hours = saved?.hours && typeof saved.hours === 'object' ? (saved.hours as ServiceRecord) : null;
  const days = new Set<number>(savedDays(hours?.days) ?? DEFAULT_HOURS.days);
  const start = hours ? textOf(hours.start) : DEFAULT_HOURS.start;
  const end = hours ? textOf(hours.end) : DEFAULT_HOURS.end;

  const openLabel = h('span', null, openText(me.open_now === true));
  const greeting = replyArea(
    'Olá! Obrigado por entrar em contato…',
    textOf(saved?.greeting),
    saved?.greeting_on === true,
    'Mensagem de boas-vindas',
  );
  const greetingSwitch = switchRow(
    'Mensagem de boas-vindas',
    'Para quem fala com você pela primeira vez',
    saved?.greeting_on === true,
    (on) => {
      greeting.hidden = !on;
    },
  );
  const away = replyArea(
    'Estamos fora do horário. Respondemos assim que voltarmos.',
    textOf(saved?.away),
    saved?.away_on === true,
    'Mensagem de ausência',
  );
  const awaySwitch = switchRow(
    'Mensagem de ausência',
    'Fora do horário de atendimento',
    saved?.away_on === true,
    (on) => {
      away.hidden = !on;
    },
  );

  const toggles = DAY_NAMES.map((name, day) => {
    const button = h(
      'button',
      { type: 'button', class: 'biz-day', 'aria-label': name, title: name, 'aria-pressed': String(days.has(day)) },
      DAY_LETTERS[day],
    );
    button.addEventListener('click', () => {
      if (days.has(day)) days.delete(day);
      else days.add(day);
      button.setAttribute('aria-pressed', String(days.has(day)));
    });
    return button;
  });
  const hoursTitle = h('strong', { id: fieldId('hours') }, 'Horário de atendimento');
  const opens = timeField('Abre', start);
  const closes = timeField('Fecha', end);

  const save = h('button', { type: 'button', class: 'btn primary' }, 'Salvar') as HTMLButtonElement;
  save.addEventListener('click', async () => {
    save.disabled = true;
    const form: RepliesForm = {
      greetingOn: greetingSwitch.input.checked,
      greeting: greeting.value,
      awayOn: awaySwitch.input.checked,
      away: away.value,
      days,
      start: opens.input.value,
      end: closes.input.value,
    };
    try {
      const answer = await call('biz:settings', { settings: settingsOf(form, new Date(clock.now())) });
      if (answer?.ok === false) throw new Error(textOf(answer.error));
      openLabel.textContent = openText(answer?.open_now === true);
      toast('Respostas automáticas salvas');
    } catch (err) {
      toast(failureText(err) || 'Não foi possível salvar.');
    } finally {
      save.disabled = false;
    }
  });

  return section(
    'biz-replies',
    'Respostas automáticas',
    'bot',
    h('p', { class: 'biz-open' }, icon('clock'), openLabel),
    greetingSwitch.row,
    greeting,
    awaySwitch.row,
    away,
    hoursTitle,
    h('div', { class: 'biz-days', role: 'group', 'aria-labelledby': hoursTitle.id }, toggles),
    h('div', { class: 'biz-times' }, opens.field, closes.field),
    h('div', { class: 'biz-actions' }, save),
    h('p', { class: 'note' }, 'As respostas automáticas saem marcadas como "Resposta automática".'),
  );
}
