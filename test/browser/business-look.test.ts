// The business panel over a scripted host: the whole panel and the item editor in both themes for a person
// to look at (in BUSINESS_SHOTS_DIR, or a folder in the system's temporary folder), the statistics and the
// chart, what the forms send, the failures, leaving the panel, and hostile texts drawn as text only.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { gradientPng } from './fixtures/desktop-pictures';
import { assertInert, assertPlainText, HOSTILE } from './fixtures/hostile';
import { DEMO_USER, FakeHost, fail, ok, qrSvg, serve } from './fixtures/screens-harness';
import { screensSuite } from './fixtures/screens-suite';

const dir = process.env.BUSINESS_SHOTS_DIR ?? join(tmpdir(), 'orvalo-business');
/**
 * Served as the harness does by default. The hostile texts use the second suite below instead.
 */
const suite = screensSuite();
// Served without a content policy, so that only the screens' own care keeps the hostile texts from running.
const bare = screensSuite(() => serve({ csp: null }));
before(() => mkdirSync(dir, { recursive: true }));

/**
 * The demo user turned into a verified business. The username is the end of the link below, so the
 * two should change together.
 */
const OWNER = {
  ...DEMO_USER,
  display_name: 'Café Aurora',
  username: 'cafeaurora',
  account_type: 'business',
  is_verified: true,
  verified_type: 'business',
};
const LINK = 'https://orvalo.app/e/cafeaurora';
const photo = (width: number, height: number) =>
  `data:image/png;base64,${gradientPng(width, height).toString('base64')}`;

/**
 * Three items that differ in what is missing: the first has a photo and a description, the second
 * neither, and the third has no price but a link. The tests rely on the ids (1 is edited, 2 is the
 * one to delete) and on there being three of the five allowed.
 */
const CATALOG = [
  {
    id: 1,
    title: 'Café coado',
    price: 'R$ 8,00',
    description: 'Grãos do sul de Minas.',
    link_url: '',
    image_url: photo(96, 96),
  },
  { id: 2, title: 'Bolo de cenoura', price: 'R$ 12,00', description: '', link_url: '', image_url: '' },
  {
    id: 3,
    title: 'Assinatura mensal de grãos',
    price: '',
    description: '',
    link_url: 'https://cafe.example/assinatura',
    image_url: '',
  },
];
/**
 * Fourteen days with a peak of 14 and two days at zero, so the chart in the screenshots shows
 * full, small and empty bars.
 */
const COUNTS = [3, 5, 0, 8, 12, 9, 4, 0, 6, 11, 14, 7, 10, 2];
/**
 * The days are counted on from the 9th: the first entry becomes 09/12 and the fourteenth, with i =
 * 13, becomes 22/12.
 */
const DAILY = COUNTS.map((received, i) => ({ day: `${String(9 + i).padStart(2, '0')}/12`, received }));

type Record_ = Record<string, unknown>;

/**
 * Builds the answer to `biz:me`. The overrides replace whole top-level fields and are not merged
 * deeper, so a test that changes one statistic has to spread `bizMe().stats` itself. Passing
 * `undefined` blanks a field, as `stats: undefined` does.
 */
function bizMe(over: Record_ = {}): Record_ {
  return {
    is_business_account: true,
    link: LINK,
    settings: {
      greeting_on: true,
      greeting: 'Olá! Bem-vindo ao Café Aurora ☕ Como podemos ajudar?',
      away_on: false,
      away: 'Estamos fora do horário. Respondemos assim que voltarmos.',
      hours: { days: [1, 2, 3, 4, 5, 6], start: '08:00', end: '19:00' },
      tz_offset: -180,
    },
    open_now: true,
    catalog: CATALOG,
    catalog_limit: 5,
    broadcasts_left: 3,
    stats: {
      received: 128,
      customers: 42,
      newCustomers: 9,
      answeredPct: 93,
      avgResponseMin: 75,
      subscribers: 37,
      daily: DAILY,
    },
    ...over,
  };
}

/**
 * Answers the channels these screens ask for. `me` may be a function, which is then called for
 * each request, so a test can change the answer between openings. The code is drawn once
 * beforehand. Tests replace single channels later with `on`.
 */
async function businessHost(me: Record_ | (() => Record_) = bizMe()): Promise<FakeHost> {
  const svg = await qrSvg(LINK);
  return new FakeHost({
    'auth:state': () => ok({ loggedIn: true, user: OWNER }),
    'conv:list': () => ok([]),
    'groups:list': () => ok([]),
    'app:update': () => ok(null),
    'devices:list': () => ok([]),
    'backup:status': () => ok({ exists: false, here: false }),
    'app:version': () => ok('1.0.8'),
    'biz:me': () => ok(typeof me === 'function' ? me() : me),
    'qr:svg': () => ok(svg),
  });
}

/**
 * Works from any view: the rail button is pressed only if the profile is not open already. It
 * returns when the first card is there, which means the panel's answer has been drawn, so the
 * tests that expect a spinner or a failure press the buttons themselves.
 */
async function openPanel(page: Page): Promise<void> {
  const rail = page.getByRole('button', { name: 'Perfil e ajustes' });
  if ((await rail.getAttribute('aria-current')) !== 'page') await rail.click();
  await page.getByRole('button', { name: 'Abrir painel' }).click();
  await page.locator('.biz-card').first().waitFor();
}

/** Back to the profile through "Perfil", and the panel opened again. */
async function reopen(page: Page): Promise<void> {
  // The exact name is needed because "Perfil e ajustes" on the rail begins with the same word.
  // Opening the panel again makes it ask for `biz:me` again, and tests with numbered answers count
  // on that.
  await page.getByRole('button', { name: 'Perfil', exact: true }).click();
  await page.locator('.pf-column').waitFor();
  await openPanel(page);
}

/**
 * Takes the first match, because two toasts with the same text may be on the screen at once and a
 * locator that finds both would fail.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
/**
 * Finds a tile by its label and reads the value as plain text, so a check does not depend on the
 * order of the tiles.
 */
const tileValue = (page: Page, label: string) =>
  page.locator('.biz-tile', { hasText: label }).locator('.biz-tile-value').textContent();

/** Tall enough to show the whole panel at once in the screenshots. */
const TALL = 2100;

describe('the business panel', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`the whole panel and the item editor in the ${theme} theme`, async () => {
      await suite.frame(
        await businessHost(),
        { theme, height: TALL, timezoneId: 'America/Sao_Paulo' },
        async (page) => {
          // The profile is opened by hand first, to see the business card there; `openPanel` then
          // finds the rail button marked and does not press it again.
          await page.getByRole('button', { name: 'Perfil e ajustes' }).click();
          await page.locator('.pf-business').getByText('Minha empresa').waitFor();
          await openPanel(page);
          await page.locator('.biz-qr svg path').first().waitFor();
          // Waits until the photo can be painted, or the screenshot could catch an empty frame.
          // One item has a photo, as this locator must match a single element.
          await page.locator('.biz-item-photo[src^="data:"]').evaluate((img: HTMLImageElement) => img.decode());
          assert.equal(await page.locator('.biz-title').textContent(), 'Minha empresa');
          // The titles are compared in order. The 3/5 comes from the three items and the
          // `catalog_limit` of 5.
          assert.deepEqual(await page.locator('.biz-card-title').allTextContents(), [
            'Link e QR Code',
            'Respostas automáticas',
            'Catálogo (3/5)',
            'Lista de transmissão',
            'Estatísticas · últimos 30 dias',
          ]);
          await page.getByText('orvalo.app/e/cafeaurora', { exact: true }).waitFor();
          await page.getByText('Aberto agora').waitFor();
          // Each day is read as letter, label and pressed state, since the letters alone repeat
          // (S, T, Q, Q, S, S). Days are numbered from Sunday as 0, so the saved 1 to 6 leave just
          // "Dom" off.
          assert.deepEqual(
            await page
              .locator('.biz-day')
              .evaluateAll((days) =>
                days.map((d) => `${d.textContent}:${d.getAttribute('aria-label')}:${d.getAttribute('aria-pressed')}`),
              ),
            ['D:Dom:false', 'S:Seg:true', 'T:Ter:true', 'Q:Qua:true', 'Q:Qui:true', 'S:Sex:true', 'S:Sáb:true'],
          );
          // `away_on` is false, so the box for the text is out of sight although a text is saved.
          assert.equal(await page.getByRole('textbox', { name: 'Mensagem de ausência' }).isHidden(), true);
          // The 37 comes from `stats.subscribers` and the 3 from `broadcasts_left`.
          await page.getByText('37 pessoa(s) na sua lista · 3 envio(s) disponível(is) hoje').waitFor();
          // The profile's sidebar stays beside the panel, and the rail still marks the profile view.
          await page.locator('.pf-side', { hasText: 'Café Aurora' }).waitFor();
          assert.equal(
            await page.getByRole('button', { name: 'Perfil e ajustes' }).getAttribute('aria-current'),
            'page',
          );
          await page.screenshot({ path: join(dir, `panel-${theme}.png`) });

          await page.getByRole('button', { name: /Café coado/ }).click();
          const dialog = page.getByRole('dialog');
          await dialog.getByRole('heading', { name: 'Editar item' }).waitFor();
          await dialog.locator('.biz-photo img').evaluate((img: HTMLImageElement) => img.decode());
          // The tall window served the whole panel; the editor is pictured at an ordinary size.
          // The wait for the motion comes after the resize, so the picture shows the dialog at
          // rest.
          await page.setViewportSize({ width: 1280, height: 800 });
          await settledMotion(page);
          await page.screenshot({ path: join(dir, `item-editor-${theme}.png`) });
        },
      );
    });
  }

  test('statistics: the response time in minutes or hours, and a bar per day scaled to the busiest', async () => {
    // Minutes and the text expected for them. From 60 on the time is split into hours: 75 = 1 × 60
    // + 15, and a full hour still shows its 0 minutes. Without a value there is a dash.
    const cases: [unknown, string][] = [
      [75, '1h 15min'],
      [45, '45 min'],
      [60, '1h 0min'],
      [null, '—'],
    ];
    // Counts the requests: each opening of the panel takes the next case. This works because the
    // panel asks once per opening; a second request would shift the cases and fail the comparison.
    let opening = 0;
    const host = await businessHost(() => {
      const avg = cases[opening++]?.[0] ?? null;
      const daily = [
        { day: '09/12', received: 0 },
        { day: '10/12', received: 8 },
        { day: '11/12', received: 2 },
      ];
      // Only the time and the days change. The other numbers stay those of `bizMe`, which is where
      // the 93% and the 9 checked below come from.
      return bizMe({ stats: { ...(bizMe().stats as Record_), avgResponseMin: avg, daily } });
    });
    await suite.frame(host, {}, async (page) => {
      for (const [i, [minutes, shown]] of cases.entries()) {
        if (i === 0) await openPanel(page);
        else await reopen(page);
        assert.equal(await tileValue(page, 'Tempo de resposta'), shown, `${minutes} minutes`);
      }
      assert.equal(await tileValue(page, 'Respondidos em 24h'), '93%');
      assert.equal(await tileValue(page, 'Clientes novos'), '9');
      assert.equal(await page.locator('.biz-chart-caption').textContent(), 'Mensagens por dia (14 dias)');
      // Reads the height as set in the style and also as measured against its slot, so a layout
      // that ignores the percentage would be noticed.
      const bars = await page.locator('.biz-bar-slot').evaluateAll((slots) =>
        slots.map((slot) => {
          const bar = slot.firstElementChild as HTMLElement;
          return {
            hint: slot.getAttribute('title'),
            height: bar.style.height,
            opacity: getComputedStyle(bar).opacity,
            share: Math.round((bar.getBoundingClientRect().height / slot.getBoundingClientRect().height) * 100),
          };
        }),
      );
      // Bars are scaled to the busiest day, 8 here: 8 / 8 gives 100% and 2 / 8 gives 25%. A day
      // with nothing keeps a faint bar of 4%, so its place in the row can still be seen.
      assert.deepEqual(bars, [
        { hint: '09/12: 0', height: '4%', opacity: '0.25', share: 4 },
        { hint: '10/12: 8', height: '100%', opacity: '1', share: 100 },
        { hint: '11/12: 2', height: '25%', opacity: '1', share: 25 },
      ]);
    });

    // Without statistics there is no such section, and a list without days has no chart.
    await suite.frame(await businessHost(bizMe({ stats: undefined })), {}, async (page) => {
      await openPanel(page);
      assert.equal(await page.locator('.biz-stats').count(), 0);
      // With no statistics the number of people falls back to 0, while the sends left come from
      // another field and stay at 3.
      await page.getByText('0 pessoa(s) na sua lista · 3 envio(s) disponível(is) hoje').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Enviar para a lista' }).isDisabled(), true);
    });
    // The section stays here, as there are statistics; only the chart and its caption go when the
    // list of days is empty.
    const noDays = bizMe({ stats: { ...(bizMe().stats as Record_), daily: [] } });
    await suite.frame(await businessHost(noDays), {}, async (page) => {
      await openPanel(page);
      await page.locator('.biz-stats').waitFor();
      assert.equal(await page.locator('.biz-chart, .biz-chart-caption').count(), 0);
    });
  });

  test('automatic replies without saved settings start from Monday to Friday, 09:00 to 18:00; saving and its failures', async () => {
    const host = await businessHost(bizMe({ settings: null, open_now: false }));
    // `n` is the number of the call. The first save works, the second is refused by the service
    // inside a successful answer, and the third fails as a call, without a text of its own.
    host.on('biz:settings', (_args, n) =>
      n === 1 ? ok({ ok: true, open_now: true }) : n === 2 ? ok({ ok: false, error: 'Horário inválido.' }) : fail(),
    );
    await suite.frame(host, { timezoneId: 'America/Sao_Paulo' }, async (page) => {
      await openPanel(page);
      const card = page.locator('.biz-replies');
      await card.getByText('Fora do horário agora').waitFor();
      assert.deepEqual(
        await card
          .locator('.biz-day[aria-pressed="true"]')
          .evaluateAll((days) => days.map((d) => d.getAttribute('aria-label'))),
        ['Seg', 'Ter', 'Qua', 'Qui', 'Sex'],
      );
      assert.deepEqual(
        [await card.getByLabel('Abre').inputValue(), await card.getByLabel('Fecha').inputValue()],
        ['09:00', '18:00'],
      );
      // Both messages start switched off. `getByRole` passes over hidden elements and `isHidden()`
      // is true when nothing matches, so this checks that the text boxes cannot be reached.
      for (const name of ['Mensagem de boas-vindas', 'Mensagem de ausência']) {
        assert.equal(await card.getByRole('switch', { name: new RegExp(name) }).isChecked(), false);
        assert.equal(await card.getByRole('textbox', { name }).isHidden(), true);
      }
      await card.getByText('As respostas automáticas saem marcadas como "Resposta automática".').waitFor();

      // Adding Saturday (6) and taking Monday (1) away turns the starting days 1 to 5 into the 2
      // to 6 expected in the request.
      await card.getByRole('button', { name: 'Sáb' }).click();
      await card.getByRole('button', { name: 'Seg' }).click();
      await card.getByRole('switch', { name: /Mensagem de ausência/ }).check();
      // The spaces around the text are there on purpose: they are cut off in the request, but the
      // field keeps what was typed, as the last check of this test shows.
      await card.getByRole('textbox', { name: 'Mensagem de ausência' }).fill('  Voltamos às 9h.  ');
      await card.getByRole('button', { name: 'Salvar' }).click();
      await toast(page, 'Respostas automáticas salvas');
      // The badge follows `open_now` in the answer to the save; the panel itself was loaded as
      // closed.
      await card.getByText('Aberto agora').waitFor();
      // All settings are sent together, also those not touched, such as the empty greeting. With
      // no saved settings the offset comes from the browser's time zone: São Paulo is three hours
      // behind UTC, so -180 minutes.
      assert.deepEqual(host.last('biz:settings'), {
        settings: {
          greeting_on: false,
          greeting: '',
          away_on: true,
          away: 'Voltamos às 9h.',
          hours: { days: [2, 3, 4, 5, 6], start: '09:00', end: '18:00' },
          tz_offset: -180,
        },
      });

      await card.getByRole('button', { name: 'Salvar' }).click();
      // A refusal with a reason shows that reason. The next save fails without one and gets the
      // panel's general text.
      await toast(page, 'Horário inválido.');
      await card.getByRole('button', { name: 'Salvar' }).click();
      await toast(page, 'Não foi possível salvar.');
      // After a failure the form must be ready for another try: the button works again, the badge
      // keeps its last good state and the text is still there.
      assert.equal(await card.getByRole('button', { name: 'Salvar' }).isEnabled(), true);
      await card.getByText('Aberto agora').waitFor();
      assert.equal(
        await card.getByRole('textbox', { name: 'Mensagem de ausência' }).inputValue(),
        '  Voltamos às 9h.  ',
      );
    });
  });

  test('the item editor: a name is needed, a file that is no picture changes nothing, an edit sends no photo, and failures keep the dialog', async () => {
    const host = await businessHost();
    // What the service is said to return after a save: the three items and a new fourth. The panel
    // must show this list and not put one together from the form.
    const fuller = [...CATALOG, { id: 9, title: 'Pão de queijo', price: 'R$ 6,50', image_url: '' }];
    // The first save is refused and the later ones succeed, so the same dialog can be saved again
    // without filling it in anew.
    host.on('biz:catalog:save', (_args, n) => (n === 1 ? fail('O catálogo está cheio.', 409) : ok(fuller)));
    host.on('biz:catalog:delete', () => fail('Item não encontrado.', 404));
    await suite.frame(host, {}, async (page) => {
      await openPanel(page);
      await page.getByRole('button', { name: 'Adicionar item' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: 'Novo item' }).waitFor();
      // An item that does not exist yet cannot be deleted, so the button is missing for a new one.
      assert.equal(await dialog.getByRole('button', { name: 'Apagar' }).count(), 0);
      await dialog.getByText('Adicionar foto').waitFor();
      assert.equal(await dialog.getByPlaceholder('Nome').evaluate((el) => el === document.activeElement), true);

      // A name of spaces counts as no name. The dialog finds this out itself, so nothing has been
      // sent to the host.
      await dialog.getByPlaceholder('Nome').fill('   ');
      await dialog.getByRole('button', { name: 'Salvar' }).click();
      await dialog.getByText('Dê um nome ao item.').waitFor();
      assert.equal(host.count('biz:catalog:save'), 0);

      const picker = dialog.locator('input[type="file"]');
      // The name and type claim a picture but the bytes are none, so the file has to be judged by
      // whether it can be decoded.
      await picker.setInputFiles({ name: 'nota.png', mimeType: 'image/png', buffer: Buffer.from('não é uma foto') });
      // A picture whose right half is transparent: JPEG has no transparency, so that half must come out white.
      const halfClear = await page.evaluate(() => {
        // Drawn in the page, which has a canvas to make a PNG with. Just the left 60 of the 120
        // pixels are painted; the rest of a new canvas is transparent.
        const canvas = document.createElement('canvas');
        canvas.width = 120;
        canvas.height = 80;
        const paint = canvas.getContext('2d') as CanvasRenderingContext2D;
        paint.fillStyle = '#DC2626';
        paint.fillRect(0, 0, 60, 80);
        return canvas.toDataURL('image/png').split(',')[1] as string;
      });
      await picker.setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from(halfClear, 'base64') });
      // A `blob:` address means that the chosen picture was accepted and is shown as a preview.
      await dialog.locator('.biz-photo img[src^="blob:"]').waitFor();
      const shown = await dialog.locator('.biz-photo img').getAttribute('src');
      await picker.setInputFiles({ name: 'nota.png', mimeType: 'image/png', buffer: Buffer.from('também não') });
      // Looking at the bad file takes a moment. Without this pause the next check could pass
      // before the file had any chance to replace the picture.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
      assert.equal(await dialog.locator('.biz-photo img').getAttribute('src'), shown, 'the previous choice stays');

      await dialog.getByPlaceholder('Nome').fill('  Pão de queijo ');
      await dialog.getByPlaceholder('Preço (ex.: R$ 39,90)').fill(' R$ 6,50 ');
      await dialog.getByRole('button', { name: 'Salvar' }).click();
      await dialog.getByText('O catálogo está cheio.').waitFor();
      // The refusal left the dialog open with its contents, so pressing the button once more is
      // the second call, which succeeds.
      assert.equal(await dialog.getByRole('button', { name: 'Salvar' }).isEnabled(), true);
      await dialog.getByRole('button', { name: 'Salvar' }).click();
      await dialog.waitFor({ state: 'detached' });
      const added = host.last('biz:catalog:save') as Record_;
      assert.equal(added.id, undefined, 'a new item has no id');
      // The spaces around the name and the price are cut off, and fields left empty are sent as
      // empty strings.
      assert.deepEqual([added.title, added.price, added.description, added.link], ['Pão de queijo', 'R$ 6,50', '', '']);
      const image = added.image as { name: string; mime: string; data: Uint8Array | Record<string, number> };
      assert.deepEqual([image.name, image.mime], ['item.jpg', 'image/jpeg']);
      // On the way to the host the bytes may have become a plain object with the positions as
      // keys. `Object.values` lists such keys in rising order, so the bytes come back in their
      // right sequence.
      const bytes = image.data instanceof Uint8Array ? image.data : Uint8Array.from(Object.values(image.data));
      assert.deepEqual([bytes[0], bytes[1]], [0xff, 0xd8], 'JPEG bytes');
      // Decodes the sent picture in the page and reads one pixel from each half. The halves meet
      // at x = 60, so x = 20 and x = 100 are well away from the edge, where JPEG mixes the
      // colours.
      const [red, clear] = await page.evaluate(async (b) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(b)], { type: 'image/jpeg' }));
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const paint = canvas.getContext('2d') as CanvasRenderingContext2D;
        paint.drawImage(bitmap, 0, 0);
        return [
          [20, 40],
          [100, 40],
        ].map(([x, y]) => Array.from(paint.getImageData(x as number, y as number, 1, 1).data));
      }, Array.from(bytes));
      // JPEG does not keep colours exactly, so limits are used: the painted #DC2626 has red 220
      // and green 38, which leaves room on both sides. White is checked in the same way, with more
      // than 245 in each channel.
      assert.ok(red && red[0]! > 200 && red[1]! < 80, `the painted half stays red: ${red}`);
      assert.ok(
        clear?.slice(0, 3).every((c) => c > 245),
        `the transparent half is white: ${clear}`,
      );
      // The catalogue is drawn from the list the service returned.
      await page.locator('.biz-catalog .biz-card-title', { hasText: 'Catálogo (4/5)' }).waitFor();
      await page.getByRole('button', { name: /Pão de queijo/ }).waitFor();

      await page.getByRole('button', { name: /Café coado/ }).click();
      await dialog.getByRole('heading', { name: 'Editar item' }).waitFor();
      assert.equal(await dialog.getByPlaceholder('Descrição').inputValue(), 'Grãos do sul de Minas.');
      await dialog.getByRole('button', { name: 'Salvar' }).click();
      await dialog.waitFor({ state: 'detached' });
      const edited = host.last('biz:catalog:save') as Record_;
      // Saved without a change, the edit carries the item's id and `null` for the image, so a
      // photo that was not chosen anew is not sent again.
      assert.deepEqual([edited.id, edited.title, edited.image], [1, 'Café coado', null]);

      await page.getByRole('button', { name: /Bolo de cenoura/ }).click();
      await dialog.getByRole('button', { name: 'Apagar' }).click();
      // The question opens over the editor and both have the dialog role, so it is picked out by
      // its text.
      const confirm = page.getByRole('dialog').filter({ hasText: 'Apagar este item?' });
      await confirm.getByRole('button', { name: 'Cancelar' }).click();
      // Cancelling must not reach the host; the same path is then taken again with the confirming
      // button.
      assert.equal(host.count('biz:catalog:delete'), 0);
      await dialog.getByRole('button', { name: 'Apagar' }).click();
      await confirm.getByRole('button', { name: 'Apagar' }).click();
      await toast(page, 'Item não encontrado.');
      // The service refused the deletion, so the editor is still open on the same item.
      await dialog.getByRole('heading', { name: 'Editar item' }).waitFor();
      assert.deepEqual(host.last('biz:catalog:delete'), { id: 2 });
    });
  });

  test('failures: the panel without its answer, the tile without its code, a refused broadcast; no link, no code', async () => {
    const host = await businessHost();
    // The first opening fails and the later ones work, so the three openings in this test each
    // show another state.
    host.on('biz:me', (_args, n) =>
      n === 1 ? fail('Sem conexão com o Orvalo. Verifique sua internet.') : ok(bizMe()),
    );
    // The count of this channel is separate from that of `biz:me`. The opening without an answer
    // asks for no code, so the first request for one belongs to the second opening. A handler may
    // return a promise, as the later answers do.
    host.on('qr:svg', (_args, n) => (n === 1 ? fail() : qrSvg(LINK).then(ok)));
    host.on('biz:broadcast', () => ok({ ok: false, error: 'Você já usou os envios de hoje. Tente de novo amanhã.' }));
    await suite.frame(host, {}, async (page, settled) => {
      await page.getByRole('button', { name: 'Perfil e ajustes' }).click();
      await page.getByRole('button', { name: 'Abrir painel' }).click();
      // The panel shows a short text of its own here and not the longer one the host sent.
      await page.getByText('Sem conexão. Tente de novo.').waitFor();
      assert.equal(await page.locator('.biz-body > *').count(), 1, 'nothing else');

      await reopen(page);
      // Nothing on the screen marks a failed code, so the test lets the pending work finish before
      // it looks at the tile.
      await settled();
      assert.equal(await page.locator('.biz-qr').evaluate((tile) => tile.childElementCount), 0, 'an empty tile');
      await page.getByRole('button', { name: 'Baixar QR Code' }).click();
      await settled();
      assert.deepEqual(await saved(page), [], 'nothing to save');

      const area = page.getByRole('textbox', { name: 'Mensagem para a lista' });
      await area.fill('Promoção de hoje');
      await page.getByRole('button', { name: 'Enviar para a lista' }).click();
      await toast(page, 'Você já usou os envios de hoje. Tente de novo amanhã.');
      // A refused message stays in the field, so the person does not have to write it again.
      assert.equal(await area.inputValue(), 'Promoção de hoje', 'the typed text stays');
      assert.equal(await page.getByRole('button', { name: 'Enviar para a lista' }).isEnabled(), true);
      // The two requests are the failed first opening and the one after it; the refused send added
      // none.
      assert.equal(host.count('biz:me'), 2, 'a refused broadcast does not draw the panel again');

      // Once the code is there, it is saved as a 1024 × 1024 PNG under its default name.
      await reopen(page);
      await page.locator('.biz-qr svg').waitFor();
      await page.getByRole('button', { name: 'Baixar QR Code' }).click();
      // Turning the code into a PNG takes a moment after the click, so the test waits for the
      // saved record to appear.
      await page.waitForFunction(() => (window as unknown as { __orvaloSaved: Saved }).__orvaloSaved.length === 1);
      const [file] = await saved(page);
      assert.equal(file?.name, 'qr-code-orvalo.png');
      assert.match(file?.url ?? '', /^data:image\/png;base64,/);
      // The part after the comma is base64. `atob` turns it into one character per byte, and
      // decoding these bytes as a bitmap gives the real size of the picture and not one merely
      // claimed.
      const size = await page.evaluate(async (url) => {
        const bytes = Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes]));
        return [bitmap.width, bitmap.height];
      }, file?.url ?? '');
      assert.deepEqual(size, [1024, 1024]);

      // Saved without a dialog, the file's place is told, and its folder opens on request.
      await page.evaluate(() => {
        // Replaced only now, because the checks above need the harness's own recorder. The
        // returned path makes the panel show the toast with the folder button.
        const bridge = (window as unknown as { orvalo: { saveFile: unknown } }).orvalo;
        bridge.saveFile = async () => '/home/ana/Downloads/qr-code-orvalo.png';
      });
      await page.getByRole('button', { name: 'Baixar QR Code' }).click();
      const note = page.locator('.toast', { hasText: 'Salvo em /home/ana/Downloads/qr-code-orvalo.png' });
      await note.getByRole('button', { name: 'Abrir pasta' }).click();
      await note.waitFor({ state: 'detached' });
      assert.deepEqual(
        host.reports.filter((r) => r.kind === 'revealFile').map((r) => r.value),
        ['/home/ana/Downloads/qr-code-orvalo.png'],
      );
    });

    // Two limits in one panel: without a link there is nothing to draw as a code, and without
    // sends left the broadcast button is off.
    const noLink = await businessHost(bizMe({ link: '', broadcasts_left: 0 }));
    await suite.frame(noLink, {}, async (page, settled) => {
      await openPanel(page);
      await page.getByText('Escolha um @username no seu perfil para ganhar o link da empresa.').waitFor();
      await settled();
      // Counted after the pending work is done, so a request that came late would still be
      // noticed. Without a link no code is asked for at all.
      assert.equal(noLink.count('qr:svg'), 0);
      assert.equal(await page.locator('.biz-qr').count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Enviar para a lista' }).isDisabled(), true, 'no sends left');
    });
  });

  test('"Perfil" goes back to the profile, leaving drops a late answer, and a narrow window shows the panel with the rail', async () => {
    // Holds the function that lets the first answer go. It is set inside the handler, where the
    // type checker does not follow it, so the call further down needs a cast.
    let release: (() => void) | null = null;
    const host = await businessHost();
    host.on('biz:me', (_args, n) =>
      n === 1 ? new Promise((done) => (release = () => done(ok(bizMe())))) : ok(bizMe()),
    );
    await suite.frame(host, { width: 700, height: 900 }, async (page, settled) => {
      await page.getByRole('button', { name: 'Perfil e ajustes' }).click();
      await page.getByRole('button', { name: 'Abrir painel' }).click();
      await page.locator('.biz-loading .spinner').waitFor();
      // The handler has run by now, so `release` is set; calling it earlier would call null.
      await host.called('biz:me');
      // The panel fills the pane; on a narrow window the rail stays along the bottom and the sidebar gives way.
      assert.equal(await page.locator('.rail').isVisible(), true);
      assert.equal(await page.locator('.sidebar').isVisible(), false);
      // The order is the point of this test: first leave the panel while its request is open, then
      // let the answer arrive, and then see that it did not bring the panel back.
      await page.getByRole('button', { name: 'Conversas', exact: true }).click();
      (release as unknown as () => void)();
      await settled();
      assert.equal(await page.locator('.biz').count(), 0, 'the late answer drew nothing');

      await page.getByRole('button', { name: 'Perfil e ajustes' }).click();
      // This is the second request, which is answered at once. The profile was opened just before,
      // so the helper does not press the rail button.
      await openPanel(page);
      await page.screenshot({ path: join(dir, 'panel-narrow.png'), fullPage: true });
      await page.getByRole('button', { name: 'Perfil', exact: true }).click();
      await page.locator('.pf-column').waitFor();
      assert.equal(await page.locator('.biz').count(), 0);
      assert.equal(await page.locator('.rail').isVisible(), true);
    });
  });

  test('everything the service wrote is drawn as text and runs nothing', async () => {
    // One line of the hostile text, for places that hold a single line, such as times, prices and
    // error messages. The whole text goes where line breaks can occur.
    const line = HOSTILE.split('\n')[0] as string;
    // Adds a handler to the root tag and puts a script, a foreign element with a broken image and
    // a script link right behind it. Each sets `__ran` to another number, so a value found there
    // would tell which one ran. The real code follows unchanged, so there is still something to
    // draw.
    const hostileSvg = (await qrSvg(LINK)).replace(
      /^(<svg[^>]*)>/,
      '$1 onload="window.__ran=1"><script>window.__ran=2</script><foreignObject><img src="x" onerror="window.__ran=3"/></foreignObject><a href="javascript:window.__ran=4"><rect width="1" height="1"/></a>',
    );
    // The hostile text stands in the fields that the service fills and the panel shows: link,
    // replies, hours, catalogue and the days of the chart.
    const me = bizMe({
      link: `https://orvalo.app/e/${line}`,
      settings: {
        greeting_on: true,
        greeting: HOSTILE,
        away_on: true,
        away: HOSTILE,
        hours: { days: [1], start: line, end: line },
      },
      catalog: [{ id: 7, title: HOSTILE, price: line, description: HOSTILE, link_url: line, image_url: '' }],
      stats: { ...(bizMe().stats as Record_), daily: [{ day: line, received: 3 }] },
    });
    const host = await businessHost(me);
    host.on('qr:svg', () => ok(hostileSvg));
    // The errors are hostile too, once as a refusal inside a good answer and twice as failed
    // calls, so the toasts and the form error are covered as well.
    host.on('biz:settings', () => ok({ ok: false, error: line }));
    host.on('biz:catalog:save', () => fail(line, 400));
    host.on('biz:broadcast', () => fail(line, 400));
    await bare.frame(host, {}, async (page) => {
      await openPanel(page);
      await page.locator('.biz-qr svg path').first().waitFor();
      await page.locator('.biz-replies').getByRole('button', { name: 'Salvar' }).click();
      await page.locator('.toast', { hasText: line }).waitFor();
      await page.getByRole('textbox', { name: 'Mensagem para a lista' }).fill('Promoção');
      await page.getByRole('button', { name: 'Enviar para a lista' }).click();
      // Both failures have the same text, so the second toast is awaited by its position, while
      // the first is still on the screen.
      await page.locator('.toast', { hasText: line }).nth(1).waitFor();

      await assertPlainText(page.locator('.biz-link-text'), `orvalo.app/e/${line}`);
      await assertPlainText(page.locator('.biz-item-title'), HOSTILE);
      await assertPlainText(page.locator('.biz-item small'), line);
      await assertPlainText(page.locator('.toast').first(), line);
      assert.equal(await page.getByRole('textbox', { name: 'Mensagem de boas-vindas' }).inputValue(), HOSTILE);
      // The day goes into a `title` attribute, where the text must also stand as it was written.
      assert.equal(await page.locator('.biz-bar-slot').getAttribute('title'), `${line}: 3`);

      await page.locator('.biz-item').click();
      const dialog = page.getByRole('dialog');
      // A one-line field drops the line breaks, as inputs do; the rest is the text as written.
      assert.equal(await dialog.getByPlaceholder('Nome').inputValue(), HOSTILE.replaceAll('\n', ''));
      assert.equal(await dialog.getByPlaceholder('Descrição').inputValue(), HOSTILE);
      await dialog.getByRole('button', { name: 'Salvar' }).click();
      // A failed save is told inside the editor and not in a toast, so this place needs a check of
      // its own.
      await dialog.locator('.form-error', { hasText: line }).waitFor();
      await assertPlainText(dialog.locator('.form-error'), line);
      await dialog.getByRole('button', { name: 'Apagar' }).click();
      const confirm = page.getByRole('dialog').filter({ hasText: 'Apagar este item?' });
      // The question repeats the item's name, which is one more place where its text is drawn.
      await assertPlainText(confirm.locator('p.muted'), HOSTILE);

      // Only the icon set and the copied code draw: nothing from the texts became an element.
      const foreign = await page
        .locator('#app, .backdrop, .toast')
        .evaluateAll(
          (roots) =>
            roots.flatMap((r) => [
              ...r.querySelectorAll(
                'img, script, iframe, a, foreignObject, svg:not(.ico svg, .ico-large svg, .logo svg, .verified svg, .qr-svg)',
              ),
            ]).length,
        );
      assert.equal(foreign, 0);
      // The drawn code has lost the handler and the link that were put into it.
      assert.equal(await page.locator('.qr-svg [onload], .qr-svg [href]').count(), 0);
      // An empty tile would pass the checks above as well, so this makes sure that the code's own
      // shapes were kept.
      assert.ok((await page.locator('.qr-svg path').count()) > 0, 'the code itself is drawn');
      // Give any loaded error handler its chance to run before looking.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
      // Comes last, after the texts have been drawn in the panel, the toasts, the editor and the
      // question, so that it covers them all.
      await assertInert(page);
    });
  });
});

/** Waits until the dialogs and toasts have finished coming in, so that a screenshot shows them whole. */
const settledMotion = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );

/**
 * One entry for each file the page saved, as the harness's recorder keeps them.
 */
type Saved = { url: string; name: string }[];
/**
 * `evaluate` returns a copy of the list as it is at that moment, so it has to be called again
 * after a new save.
 */
const saved = (page: Page) => page.evaluate(() => (window as unknown as { __orvaloSaved: Saved }).__orvaloSaved);
