/*
 * Checks that two ways of reading request input agree: plain functions over a record of fields,
 * and valibot schemas run through the input module. Readers are called through one helper that
 * turns a returned value or an HttpError into a comparable object, so accepted values must match
 * as well as the status and text of a refusal. A shared table of awkward values goes through both
 * kinds of reader, while path ids, older field spellings and bodies that are no record have their
 * expected outcomes written out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as v from 'valibot';
import * as http from '../../server/http';
import * as input from '../../server/input';

type Outcome = { value: unknown } | { status: number; error: string };

function outcome(run: () => unknown): Outcome {
  try {
    return { value: run() };
  } catch (err) {
    // An HttpError is an answer to compare. Anything else is thrown on, so that a crash in both
    // readers cannot pass as agreement.
    if (err instanceof http.HttpError) return { status: err.status, error: err.message };
    throw err;
  }
}

/**
 * Values at the edges of the readers: eleven letters against a maximum of ten, blanks that
 * trimming empties, digits as text with leading zeros or an exponent, and 15 against 16 digits.
 */
const VALUES: unknown[] = [
  undefined,
  null,
  '',
  ' ',
  'abc',
  '  padded  ',
  'x'.repeat(11),
  0,
  1,
  -3,
  2.5,
  '7',
  '007',
  '1e3',
  '123456789012345',
  '1234567890123456',
  true,
  false,
  'true',
  'false',
  '1',
  '0',
  [],
  ['a'],
  {},
  Number.NaN,
];

/** The schema reader answers exactly what the plain reader answers, for every value of the table. */
function same(name: string, plain: (f: http.Fields) => unknown, schema: v.GenericSchema) {
  for (const value of VALUES) {
    // undefined in the table stands for a field that is absent, so the record gets no k at all.
    const f: http.Fields = value === undefined ? {} : { k: value };
    assert.deepEqual(
      outcome(() => input.parse(v.object({ k: schema }), f).k),
      outcome(() => plain(f)),
      `${name} of ${JSON.stringify(value) ?? 'nothing'}`,
    );
  }
}

test('the schema readers answer as the plain readers, texts and failures included', () => {
  // The schema gets the label as its first argument, here 'campo' while the field is k; the label
  // appears in the refusal's text, so both sides must be given the same one.
  same('text', (f) => http.text(f, 'k', { max: 10, label: 'campo' }), input.text('campo', { max: 10 }));
  same('trimmed text', (f) => http.text(f, 'k', { trim: true, min: 2 }), input.text('k', { trim: true, min: 2 }));
  same('optional text', (f) => http.optText(f, 'k', { max: 10 }), input.optText('k', { max: 10 }));
  same('trimmed optional text', (f) => http.optText(f, 'k', { trim: true }), input.optText('k', { trim: true }));
  same('id', (f) => http.id(f.k, 'k'), input.id('k'));
  same('optional id', (f) => http.optId(f.k, 'k'), input.optId('k'));
  same('yes/no', (f) => http.optBool(f, 'k'), input.optBool('k'));
});

test('a path id names nothing unless it is a positive whole number in decimal', () => {
  // A malformed id answers 404 like a missing thing, not 400 like a bad field.
  const cases: [unknown, Outcome][] = [
    ['12', { value: 12 }],
    ['0', { status: 404, error: 'Não encontrado' }],
    ['-1', { status: 404, error: 'Não encontrado' }],
    ['1.5', { status: 404, error: 'Não encontrado' }],
    ['abc', { status: 404, error: 'Não encontrado' }],
    ['1234567890123456', { status: 404, error: 'Não encontrado' }],
  ];
  for (const [id, want] of cases) {
    const req = { params: { id } } as never;
    assert.deepEqual(
      outcome(() => input.params(req, input.ById).id),
      want,
      String(id),
    );
    assert.deepEqual(
      outcome(() => http.pathId(id)),
      want,
      String(id),
    );
  }
});

test('an older spelling is read only when the newer one is absent or null', () => {
  // The order of the pipe matters: olderSpelling comes before v.object, which checks both members.
  // Otherwise { imageUrl: 'a', image_url: 7 } would be refused for the 7 instead of giving 'a'.
  const Body = v.pipe(
    input.members,
    input.olderSpelling('imageUrl', 'image_url'),
    v.object({ imageUrl: input.optText('anexo', { max: 5 }), image_url: input.optText('image_url', { max: 5 }) }),
    v.transform((f) => f.imageUrl ?? f.image_url),
  );
  // An empty text counts as given, so '' wins over 'b'; null and absence fall through to the older
  // member.
  const cases: [Record<string, unknown>, Outcome][] = [
    [{ imageUrl: 'a', image_url: 'b' }, { value: 'a' }],
    [{ imageUrl: null, image_url: 'b' }, { value: 'b' }],
    [{ image_url: 'b' }, { value: 'b' }],
    [{ imageUrl: '', image_url: 'b' }, { value: '' }],
    // The older member is not looked at when the newer one is given: its faults do not count.
    [{ imageUrl: 'a', image_url: 7 }, { value: 'a' }],
    [{ image_url: 7 }, { status: 400, error: 'Campo inválido: image_url.' }],
    [
      { imageUrl: 7, image_url: 'b' },
      { status: 400, error: 'Campo inválido: anexo.' },
    ],
  ];
  for (const [body, want] of cases) {
    // The plain form gets the same rule from ??, which does not run the second read when the first
    // gave a text.
    const plain = outcome(
      () => http.optText(body, 'imageUrl', { max: 5, label: 'anexo' }) ?? http.optText(body, 'image_url', { max: 5 }),
    );
    assert.deepEqual(plain, want, JSON.stringify(body));
    assert.deepEqual(
      outcome(() => input.parse(Body, body)),
      want,
      JSON.stringify(body),
    );
  }
});

test('a body that is no record is a bad request before any field is read', () => {
  // The array is the case to watch, since typeof calls it an object too.
  for (const bodyValue of ['text', 3, [1, 2], true]) {
    const req = { body: bodyValue } as never;
    assert.deepEqual(
      outcome(() => input.body(req, v.object({ k: input.text('k') }))),
      {
        status: 400,
        error: 'Requisição inválida.',
      },
    );
  }
  // An absent body is read as an empty record, so an optional field gives null instead of a
  // refusal.
  assert.deepEqual(
    outcome(() => input.body({ body: undefined } as never, v.object({ k: input.optText('k') }))),
    {
      value: { k: null },
    },
  );
});
