// The section "Respostas automáticas": the welcome and away messages with their switches, the opening
// days and hours, and saving them.
import type { BusinessAccount, ServiceRecord } from '../../../core/channels';
import { clock } from '../clock';
import { DAY_NAMES } from '../model/business';
import { call, h, icon, switchRow, toast } from '../toolkit';
import { failureText, fieldId, labelled, section, textOf } from './parts';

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

interface ReplyControl {
  row: HTMLElement;
  area: HTMLTextAreaElement;
  input: HTMLInputElement;
}

/** A message's switch with its text area under it, shown only while the switch is on. */
function replySwitch(label: string, hint: string, placeholder: string, on: boolean, text: string): ReplyControl {
  const area = h('textarea', {
    rows: 2,
    maxlength: REPLY_MAX,
    placeholder,
    'aria-label': label,
    hidden: !on,
  });
  area.value = text;
  const { row, input } = switchRow(label, hint, on, (toggle) => {
    area.hidden = !toggle.checked;
  });
  return { row, area, input };
}

/** The seven day toggles, Sunday first; each switches its day in `days`. */
function dayToggles(days: Set<number>, labelledBy: string): HTMLElement {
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
  return h('div', { class: 'biz-days', role: 'group', 'aria-labelledby': labelledBy }, toggles);
}

function timeField(label: string, value: string): { field: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'time', class: 'biz-time' });
  input.value = value;
  return { field: labelled(label, input), input };
}

/** Sends the form; the open label follows the answer. The button is off while the request runs. */
async function save(button: HTMLButtonElement, form: () => RepliesForm, openLabel: HTMLElement): Promise<void> {
  button.disabled = true;
  try {
    const answer = await call('biz:settings', { settings: settingsOf(form(), new Date(clock.now())) });
    if (answer?.ok === false) throw new Error(textOf(answer.error));
    openLabel.textContent = openText(answer?.open_now === true);
    toast('Respostas automáticas salvas');
  } catch (err) {
    toast(failureText(err) || 'Não foi possível salvar.');
  } finally {
    button.disabled = false;
  }
}

/** The section, from the saved settings (or the defaults) and whether the business is open now. */
export function repliesCard(me: BusinessAccount): HTMLElement {
  const saved = me.settings && typeof me.settings === 'object' ? me.settings : null;
  const hours = saved?.hours && typeof saved.hours === 'object' ? (saved.hours as ServiceRecord) : null;
  const days = new Set<number>(savedDays(hours?.days) ?? DEFAULT_HOURS.days);

  const openLabel = h('span', null, openText(me.open_now === true));
  const greeting = replySwitch(
    'Mensagem de boas-vindas',
    'Para quem fala com você pela primeira vez',
    'Olá! Obrigado por entrar em contato…',
    saved?.greeting_on === true,
    textOf(saved?.greeting),
  );
  const away = replySwitch(
    'Mensagem de ausência',
    'Fora do horário de atendimento',
    'Estamos fora do horário. Respondemos assim que voltarmos.',
    saved?.away_on === true,
    textOf(saved?.away),
  );
  const hoursTitle = h('strong', { id: fieldId('hours') }, 'Horário de atendimento');
  const opens = timeField('Abre', hours ? textOf(hours.start) : DEFAULT_HOURS.start);
  const closes = timeField('Fecha', hours ? textOf(hours.end) : DEFAULT_HOURS.end);
  const button = h('button', { type: 'button', class: 'btn primary' }, 'Salvar');
  const form = (): RepliesForm => ({
    greetingOn: greeting.input.checked,
    greeting: greeting.area.value,
    awayOn: away.input.checked,
    away: away.area.value,
    days,
    start: opens.input.value,
    end: closes.input.value,
  });
  button.addEventListener('click', () => void save(button, form, openLabel));

  return section(
    'biz-replies',
    'Respostas automáticas',
    'bot',
    h('p', { class: 'biz-open' }, icon('clock'), openLabel),
    greeting.row,
    greeting.area,
    away.row,
    away.area,
    hoursTitle,
    dayToggles(days, hoursTitle.id),
    h('div', { class: 'biz-times' }, opens.field, closes.field),
    h('div', { class: 'biz-actions' }, button),
    h('p', { class: 'note' }, 'As respostas automáticas saem marcadas como "Resposta automática".'),
  );
}
