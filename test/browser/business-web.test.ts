// The business panel of the web client against the local service, signed in as the seeded business: what
// the panel saves reaches the service and a customer's contact profile, the catalogue's limit, photos shrunk
// before they travel, broadcasts to the subscribed customer (the phone simulator), and the QR code saved as a
// picture. The service's clock starts on a Wednesday at noon in São Paulo, where the business's browser is.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import decodeQR from '@paulmillr/qr/decode.js';
import type { Locator, Page } from 'playwright-core';
import type { Phone } from '../../server/phone/phone';
import { signedInPhone } from '../support/phone';
import { webSuite } from '../support/web';
import { gradientPng } from './fixtures/desktop-pictures';
import { signedInWeb, type WebSession } from './fixtures/web-session';

/**
 * Both accounts come from the service's seed data, which is why the suite starts with `seed:
 * true`.
 */
const BUSINESS = { email: 'cafe@demo.orvalo.app', password: 'orvalo-demo' };
const CUSTOMER = { email: 'ana@demo.orvalo.app', password: 'orvalo-demo' };

/** Wednesday 23 December 2026, 12:00 in São Paulo; the service's clock runs on from there. */
const WEDNESDAY_NOON = Date.parse('2026-12-23T15:00:00Z');
/**
 * Both signed-in browsers use this zone. The saved offset of -180 minutes depends on it.
 */
const ZONE = 'America/Sao_Paulo';

// The service's clock starts when the service does.
const suite = webSuite(() => {
  // `now` adds the real time elapsed since the start to the fixed noon: two seconds after
  // starting, it gives 12:00:02 in São Paulo.
  const started = Date.now();
  return { seed: true, now: () => WEDNESDAY_NOON + (Date.now() - started) };
});
/**
 * Both sessions stay signed in for the whole file, and tests leave their pages wherever they
 * ended. `openPanel` and `customerSees` therefore begin by getting out of whatever is open.
 */
let owner: WebSession;
let customer: WebSession;
/** A plain page in which the test decodes pictures with the browser's own decoders. */
let lab: Page;
let businessId: number;
let customerId: number;

/**
 * An email without an account makes the query return undefined, so the property access throws and
 * the setup fails at once.
 */
const idOf = (email: string) =>
  (suite.server.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;

before(async () => {
  // The server and the browser are used from here on, so this has to come first.
  await suite.ready();
  businessId = idOf(BUSINESS.email);
  customerId = idOf(CUSTOMER.email);
  // The customer wrote to the business once, so the business is in the customer's conversations.
  suite.server.db
    .prepare('INSERT INTO pv_messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, ?, ?)')
    .run(customerId, businessId, 'Oi! Vocês abrem no sábado?', '2026-12-23 14:00:00');
  // The sign-ins start after the message is in the table, so the customer's client can find it
  // when it loads. The owner's clipboard permissions are there for the link test, which reads the
  // copied text back.
  [owner, customer, lab] = await Promise.all([
    signedInWeb(suite.browser, suite.server.url, BUSINESS, {
      timezoneId: ZONE,
      permissions: ['clipboard-read', 'clipboard-write'],
    }),
    signedInWeb(suite.browser, suite.server.url, CUSTOMER, { timezoneId: ZONE }),
    suite.browser.newPage(),
  ]);
});

/** Opens the panel from the profile's "Minha empresa" card, anew. */
async function openPanel(page: Page = owner.page): Promise<void> {
  // When the profile is already the current page, going to the conversations first leaves it, so
  // that the panel is opened again and not just left standing. The broadcast test needs this: it
  // changes the subscription behind the panel's back and expects the count to go from 0 to 1 on
  // the second opening.
  const rail = page.getByRole('button', { name: 'Perfil e ajustes' });
  if ((await rail.getAttribute('aria-current')) === 'page') {
    await page.getByRole('button', { name: 'Conversas', exact: true }).click();
  }
  await rail.click();
  await page.locator('.pf-business').getByRole('button', { name: 'Abrir painel' }).click();
  // With the level given, a lower heading of the same name does not count as the open panel.
  await page.getByRole('heading', { name: 'Minha empresa', level: 1 }).waitFor();
}

/**
 * `first()` is needed because two toasts with the same text may be on screen at once, and waiting
 * on a locator with several matches is an error.
 */
const toast = (text: string) => owner.page.locator('.toast', { hasText: text }).first().waitFor();

/** The business's profile as the customer opens it from the head of their chat with it. */
async function customerSees(): Promise<Locator> {
  const { page } = customer;
  // A profile left open by an earlier call would cover the page, so it is closed first. Escape is
  // pressed only when a dialog is there.
  if ((await page.getByRole('dialog').count()) > 0) await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Conversas', exact: true }).click();
  await page.locator('.list .row', { hasText: 'Café Orvalo' }).click();
  await page.locator('.chat-head').getByText('Café Orvalo', { exact: true }).waitFor();
  await page.locator('.chat-head .chat-who').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('@cafe.orvalo', { exact: true }).waitFor();
  // Callers read the profile with calls that do not wait for content, such as `innerText()`, so
  // the loading placeholder has to be gone before the dialog is returned.
  await dialog.locator('.biz-wait').waitFor({ state: 'detached' });
  return dialog;
}

interface Decoded {
  type: string;
  width: number;
  height: number;
  /** The pixels as RGBA, when asked for. */
  rgba?: Uint8Array;
}

/** Decodes a picture with the browser's decoders: its type by its first bytes, its size and its pixels. */
async function decodePicture(bytes: Uint8Array, pixels = false): Promise<Decoded> {
  // The type comes from the bytes themselves, so neither a file name nor a content type can decide
  // it. Anything else gives '?', which fails the callers' comparison.
  const type = bytes[0] === 0xff && bytes[1] === 0xd8 ? 'jpeg' : bytes[0] === 0x89 && bytes[1] === 0x50 ? 'png' : '?';
  // Bytes cross between the test and the page as base64 text in both directions.
  const decoded = await lab.evaluate(
    async ([b64, wantPixels]) => {
      // `atob` gives one character per byte, so each character code is the byte's value.
      const data = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data]));
      // Callers that need only the size skip copying the pixels, which for a large photo would be
      // many megabytes.
      if (!wantPixels) return { width: bitmap.width, height: bitmap.height, rgba: '' };
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const paint = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      paint.drawImage(bitmap, 0, 0);
      const rgba = paint.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let binary = '';
      // The bytes are turned into text in slices, since spreading millions of values into one call
      // would exceed the limit on arguments. The 1024×1024 QR picture has 4,194,304 bytes and
      // takes 128 slices of 32,768.
      for (let i = 0; i < rgba.length; i += 0x8000) binary += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
      return { width: bitmap.width, height: bitmap.height, rgba: btoa(binary) };
    },
    [Buffer.from(bytes).toString('base64'), pixels] as const,
  );
  return {
    type,
    width: decoded.width,
    height: decoded.height,
    rgba: pixels ? new Uint8Array(Buffer.from(decoded.rgba, 'base64')) : undefined,
  };
}

describe('automatic replies and opening hours', () => {
  /** Switches every day toggle off that is on. */
  async function daysOff(card: Locator): Promise<void> {
    // This goes through every day, not just the pressed ones. `all()` gives locators by position,
    // so in a list filtered to pressed days the positions would shift with each click and some
    // days would be missed.
    for (const day of await card.locator('.biz-day').all()) {
      if ((await day.getAttribute('aria-pressed')) === 'true') await day.click();
    }
  }

  // Each call reads the row again, as the columns hold it: the days as JSON text and the switches
  // as 0 or 1.
  const stored = () =>
    suite.server.db
      .prepare(
        'SELECT greeting_on, greeting, away_on, away, days, start_time, end_time, tz_offset FROM business_settings WHERE user_id = ?',
      )
      .get(businessId) as Record<string, unknown>;

  test('every day off sends no days, cleared times send 09:00 and 18:00, a greeting with its switch off is kept; a reload shows it', async () => {
    const { page } = owner;
    await openPanel();
    const card = page.locator('.biz-replies');
    // Whatever is saved, every day ends up off.
    await daysOff(card);
    // Emptied fields do not end up as empty times: the row and the reloaded form both show 09:00
    // and 18:00.
    await card.getByLabel('Abre').fill('');
    await card.getByLabel('Fecha').fill('');
    const greetingSwitch = card.getByRole('switch', { name: /Mensagem de boas-vindas/ });
    // The text box is hidden while the switch is off, so the switch goes on for typing and off
    // again before saving.
    if (!(await greetingSwitch.isChecked())) await greetingSwitch.check();
    await card.getByRole('textbox', { name: 'Mensagem de boas-vindas' }).fill('  Oi! Volte sempre ao café.  ');
    await greetingSwitch.uncheck();
    assert.equal(await card.getByRole('textbox', { name: 'Mensagem de boas-vindas' }).isHidden(), true);
    await card.getByRole('button', { name: 'Salvar' }).click();
    await toast('Respostas automáticas salvas');
    // Wednesday noon lies between 09:00 and 18:00, so it is the empty list of days alone that
    // makes the business closed.
    await card.getByText('Fora do horário agora').waitFor();

    const row = stored();
    assert.equal(row.days, '[]');
    assert.deepEqual([row.start_time, row.end_time], ['09:00', '18:00']);
    // The spaces typed around the greeting are gone from the stored text, and the text stays
    // although its switch is 0.
    assert.deepEqual([row.greeting_on, row.greeting], [0, 'Oi! Volte sempre ao café.']);
    // The offset of the browser's zone at the moment of saving, east positive.
    assert.equal(row.tz_offset, -180);

    // The reload discards the form's state, so what follows can only come from what was saved.
    // `card` and `greetingSwitch` still work because a locator looks its element up anew on each
    // use.
    await page.reload();
    await page.locator('html.in-app').waitFor({ state: 'attached' });
    await openPanel();
    assert.equal(await card.locator('.biz-day[aria-pressed="true"]').count(), 0);
    // Zero pressed days would also be true of a card without any day buttons; this count rules
    // that out.
    assert.equal(await card.locator('.biz-day').count(), 7);
    assert.equal(await card.getByLabel('Abre').inputValue(), '09:00');
    assert.equal(await card.getByLabel('Fecha').inputValue(), '18:00');
    assert.equal(await greetingSwitch.isChecked(), false);
    // Switching on brings the text box back into view. Nothing is saved here, so the stored switch
    // stays 0.
    await greetingSwitch.check();
    assert.equal(
      await card.getByRole('textbox', { name: 'Mensagem de boas-vindas' }).inputValue(),
      'Oi! Volte sempre ao café.',
    );
  });

  test("the hours reach a customer's contact profile, and a refusal of the service shows its text and keeps the form", async () => {
    const { page } = owner;
    await openPanel();
    const card = page.locator('.biz-replies');
    // A click toggles a day, so one left on by earlier settings would be switched off by the
    // clicks below.
    await daysOff(card);
    // The days are clicked out of order on purpose: the customer's profile must list them in the
    // order of the week, Seg, Qua, Sex.
    for (const name of ['Sex', 'Seg', 'Qua']) await card.getByRole('button', { name, exact: true }).click();
    await card.getByLabel('Abre').fill('10:00');
    await card.getByLabel('Fecha').fill('16:30');
    const greetingSwitch = card.getByRole('switch', { name: /Mensagem de boas-vindas/ });
    // With the switch off, the hours can be saved without a greeting. It also stores the 0 that
    // the refused save at the end is compared with.
    await greetingSwitch.uncheck();
    await card.getByRole('button', { name: 'Salvar' }).click();
    await toast('Respostas automáticas salvas');
    // The service's clock says Wednesday around noon, and Qua with 10:00–16:30 covers that.
    await card.getByText('Aberto agora').waitFor();
    const profile = await customerSees();
    assert.equal(await profile.locator('.biz-hours').innerText(), 'Aberto agora · Seg, Qua, Sex · 10:00–16:30');
    await customer.page.keyboard.press('Escape');

    // The service refuses a welcome message switched on without its text.
    await greetingSwitch.check();
    // A text of blanks alone counts as no text.
    await card.getByRole('textbox', { name: 'Mensagem de boas-vindas' }).fill('   ');
    await card.getByRole('button', { name: 'Salvar' }).click();
    await toast('Escreva a mensagem de boas-vindas.');
    assert.equal(await card.getByRole('button', { name: 'Salvar' }).isEnabled(), true);
    assert.equal(await greetingSwitch.isChecked(), true, 'the form keeps what was entered');
    // The switch is on in the form but still 0 in the table, so the refused save left the stored
    // row as it was.
    assert.equal(stored().greeting_on, 0, 'nothing changed on the service');
  });
});

describe('the catalogue', () => {
  // Ordering by id gives the order of insertion, which the title comparisons rely on. `image_url`
  // is null for an item without a photo.
  const rows = () =>
    suite.server.db
      .prepare('SELECT id, title, price, image_url FROM business_catalog WHERE business_id = ? ORDER BY id')
      .all(businessId) as { id: number; title: string; price: string; image_url: string | null }[];

  /** The catalogue starts from the three seeded items, whatever an earlier test left. */
  function seedCatalog(): void {
    // This writes to the table directly, and an open panel does not learn of it, so the tests call
    // it before `openPanel`.
    suite.server.db.prepare('DELETE FROM business_catalog WHERE business_id = ?').run(businessId);
    const add = suite.server.db.prepare(
      "INSERT INTO business_catalog (business_id, title, price, description, link_url, created_at) VALUES (?, ?, ?, '', '', '2026-01-01 10:00:00')",
    );
    // Three items leave two of the five places free, just enough for what each test adds.
    for (const [title, price] of [
      ['Café coado', 'R$ 8,00'],
      ['Bolo de cenoura', 'R$ 12,00'],
      ['Combo café da manhã', 'R$ 25,90'],
    ]) {
      add.run(businessId, title, price);
    }
  }

  /** Adds an item through the editor, with a photo when one is given. */
  async function addItem(title: string, price: string, photo?: Buffer): Promise<void> {
    const { page } = owner;
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Novo item' }).waitFor();
    if (photo) {
      await dialog
        .locator('input[type="file"]')
        .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: photo });
      // The chosen file itself is shown as the new photo.
      await dialog.locator('.biz-photo img[src^="blob:"]').waitFor();
    }
    await dialog.getByPlaceholder('Nome').fill(title);
    // The price may be empty; the photo test adds its items that way.
    await dialog.getByPlaceholder('Preço (ex.: R$ 39,90)').fill(price);
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    // The editor's closing marks the end of the save. The photo test reads the table as soon as
    // this returns, so returning earlier could miss the new row.
    await dialog.waitFor({ state: 'detached' });
  }

  const title = () => owner.page.locator('.biz-catalog .biz-card-title');
  const addButton = () => owner.page.getByRole('button', { name: 'Adicionar item' });

  test('full at 5/5 "Adicionar item" is disabled and deleting enables it; an edit without a new photo keeps the photo; a new item is in a customer\'s contact profile', async () => {
    seedCatalog();
    const { page } = owner;
    await openPanel();
    await title().getByText('Catálogo (3/5)').waitFor();
    await addItem('Pão de queijo', 'R$ 6,50', gradientPng(320, 200));
    // The table is read only after the new count shows, when the item has been stored.
    await title().getByText('Catálogo (4/5)').waitFor();
    const withPhoto = rows().find((r) => r.title === 'Pão de queijo');
    assert.ok(withPhoto?.image_url, 'the photo is stored');

    const profile = await customerSees();
    const tiles = profile.locator('.catalog-tile');
    assert.deepEqual(await tiles.locator('.tile-title').allInnerTexts(), [
      'Café coado',
      'Bolo de cenoura',
      'Combo café da manhã',
      'Pão de queijo',
    ]);
    assert.equal(await tiles.nth(3).locator('.tile-price').innerText(), 'R$ 6,50');
    // The stored address is a path, so the service's URL goes in front of it. `decode()` rejects
    // when the picture cannot be loaded or decoded, so this proves more than the presence of an
    // image element.
    await tiles
      .nth(3)
      .locator(`img.tile-photo[src="${suite.server.url}${withPhoto.image_url}"]`)
      .evaluate((img: HTMLImageElement) => img.decode());
    await customer.page.keyboard.press('Escape');

    await addItem('Suco de laranja', 'R$ 9,00');
    // `isDisabled()` looks once without waiting, so the full count has to be on screen first.
    await title().getByText('Catálogo (5/5)').waitFor();
    assert.equal(await addButton().isDisabled(), true);

    // Editing the item with the photo without choosing another sends no photo: the stored one stays.
    await page.getByRole('button', { name: /Pão de queijo/ }).click();
    // This locator also serves the editor of the other item further down, since it is resolved
    // anew at each use.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Editar item' }).waitFor();
    assert.equal(await dialog.getByPlaceholder('Nome').inputValue(), 'Pão de queijo');
    await dialog.locator(`.biz-photo img[src="${suite.server.url}${withPhoto.image_url}"]`).waitFor();
    await dialog.getByPlaceholder('Preço (ex.: R$ 39,90)').fill('R$ 7,00');
    await dialog.getByRole('button', { name: 'Salvar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Pão de queijo R\$ 7,00/ }).waitFor();
    // Looking the item up by its id shows that the edit changed the same row and did not replace
    // it with a new one.
    const edited = rows().find((r) => r.id === withPhoto.id);
    assert.deepEqual([edited?.price, edited?.image_url], ['R$ 7,00', withPhoto.image_url]);

    await page.getByRole('button', { name: /Suco de laranja/ }).click();
    await dialog.getByRole('button', { name: 'Apagar' }).click();
    // The editor can still be open behind the confirmation, and both have the role of dialog, so
    // the question's text picks the right one.
    const confirm = page.getByRole('dialog').filter({ hasText: 'Apagar este item?' });
    await confirm.getByText('Suco de laranja').waitFor();
    await confirm.getByRole('button', { name: 'Apagar' }).click();
    await title().getByText('Catálogo (4/5)').waitFor();
    // Counting every dialog covers the confirmation and the editor together.
    assert.equal(await page.getByRole('dialog').count(), 0, 'the editor closed');
    assert.equal(await addButton().isEnabled(), true);
    assert.deepEqual(
      rows().map((r) => r.title),
      ['Café coado', 'Bolo de cenoura', 'Combo café da manhã', 'Pão de queijo'],
    );
  });

  test('photos travel as JPEG no longer than 1080 px: 4000×3000 becomes 1080×810, 800×600 stays', async () => {
    seedCatalog();
    await openPanel();
    // The longer side sets the scale: 1080 / 4000 = 0.27, and 3000 × 0.27 = 810. At 800 the second
    // photo is under the limit and keeps its size, but it still has to arrive as a JPEG although a
    // PNG was chosen.
    for (const [width, height, expected] of [
      [4000, 3000, [1080, 810]],
      [800, 600, [800, 600]],
    ] as const) {
      // The width in the name tells the two new items apart when their rows are looked up.
      const name = `Foto ${width}`;
      await addItem(name, '', gradientPng(width, height));
      const url = rows().find((r) => r.title === name)?.image_url;
      assert.ok(url);
      const answer = await fetch(`${suite.server.url}${url}`);
      // Checking the status first keeps an error answer from being decoded as a picture.
      assert.equal(answer.status, 200);
      const picture = await decodePicture(new Uint8Array(await answer.arrayBuffer()));
      assert.deepEqual([picture.type, picture.width, picture.height], ['jpeg', ...expected], `${width}×${height}`);
    }
  });
});

describe('the broadcast list', () => {
  let phone: Phone;
  before(async () => {
    // The phone signs in with the same account as the customer's browser session, so its
    // subscription is the customer's.
    phone = await signedInPhone(suite.server.url, CUSTOMER, { connect: true });
  });
  // The phone is undefined if signing in failed, hence the optional call.
  after(() => phone?.close());

  const line = () => owner.page.locator('.biz-broadcast p.tabular');
  const send = () => owner.page.getByRole('button', { name: 'Enviar para a lista' });
  // This counts the business's stored broadcasts, one row for each sending.
  const sent = () =>
    (
      suite.server.db
        .prepare('SELECT COUNT(*) AS n FROM business_broadcasts WHERE business_id = ?')
        .get(businessId) as {
        n: number;
      }
    ).n;

  test('with nobody on the list the button is disabled; two characters send nothing; the subscribed customer gets the broadcast and the allowance drops', async () => {
    // Clearing earlier broadcasts lets the allowance start at 3 and `sent()` at 0, whatever was
    // stored before.
    suite.server.db.prepare('DELETE FROM business_broadcasts WHERE business_id = ?').run(businessId);
    await phone.request('POST', `/api/business/${businessId}/subscribe`, { on: false });
    await openPanel();
    await line().getByText('0 pessoa(s) na sua lista · 3 envio(s) disponível(is) hoje').waitFor();
    assert.equal(await send().isDisabled(), true);

    await phone.request('POST', `/api/business/${businessId}/subscribe`, { on: true });
    // The subscription changed outside the panel, so it is opened again to show the new count.
    await openPanel();
    await line().getByText('1 pessoa(s) na sua lista · 3 envio(s) disponível(is) hoje').waitFor();
    const area = owner.page.getByRole('textbox', { name: 'Mensagem para a lista' });
    // The text has four characters with its spaces but two without them, so the minimum has to be
    // measured on the trimmed text.
    await area.fill(' Oi ');
    await send().click();
    assert.equal(await send().isEnabled(), true);
    assert.equal(sent(), 0, 'nothing was sent');

    await area.fill('Hoje tem bolo de cenoura quentinho!');
    // Listening starts before the click and is awaited after the toast, so a message that arrives
    // quickly is not lost.
    const arrived = phone.receive(businessId);
    await send().click();
    await toast('Enviando para 1 pessoa(s)');
    const { message, text } = await arrived;
    assert.equal(text, 'Hoje tem bolo de cenoura quentinho!');
    assert.equal(message.to, customerId);
    await line().getByText('1 pessoa(s) na sua lista · 2 envio(s) disponível(is) hoje').waitFor();
    // The text box is read after the line shows 2, because the redraw that brings the new
    // allowance also empties the box.
    assert.equal(await area.inputValue(), '', 'the panel was drawn again with an empty text');
    assert.equal(sent(), 1);
  });
});

describe('the link and its QR code', () => {
  test('the link shows without its scheme and is copied whole; the saved PNG is 1024×1024 and reads back as the link', async () => {
    const { page } = owner;
    await openPanel();
    // The expected link is built from the running service's own URL, so it follows whatever
    // address the suite started it on.
    const link = `${suite.server.url}/e/cafe.orvalo`;
    const card = page.locator('.biz-link');
    await card.getByText(link.replace(/^http:\/\//, ''), { exact: true }).waitFor();
    // Both lookups compare an element's whole text, so this one fails if the link is shown with
    // its scheme anywhere on the card.
    assert.equal(await card.getByText(link, { exact: true }).count(), 0);

    await card.getByRole('button', { name: 'Copiar link' }).click();
    await toast('Link copiado');
    // The clipboard must hold the scheme that the card leaves out, or the pasted link would not be
    // a complete address.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);

    // The code has to be drawn on the card before the test asks for it as a file.
    await card.locator('.biz-qr svg').waitFor();
    // The wait begins before the click, so the download event cannot fire unheard.
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Baixar QR Code' }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'qr-code-orvalo.png');
    const picture = await decodePicture(new Uint8Array(await readFile(await file.path())), true);
    assert.deepEqual([picture.type, picture.width, picture.height], ['png', 1024, 1024]);
    const rgba = picture.rgba as Uint8Array;
    // Pixels lie row by row with four bytes each. The last one, (1023, 1023), starts at (1023 ×
    // 1024 + 1023) × 4 = 4,194,300 and ends with the array.
    const at = (x: number, y: number) => Array.from(rgba.subarray((y * 1024 + x) * 4, (y * 1024 + x) * 4 + 4));
    // The fourth value is the opacity: a transparent background would have 0 there and could turn
    // dark in a viewer.
    assert.deepEqual(at(0, 0), [255, 255, 255, 255], 'a white background');
    assert.deepEqual(at(1023, 1023), [255, 255, 255, 255]);
    // Decoding the saved pixels checks the code as a scanner would read it, so damage from the
    // conversion to PNG would show here.
    assert.equal(decodeQR({ width: 1024, height: 1024, data: rgba }), link);
  });
});
