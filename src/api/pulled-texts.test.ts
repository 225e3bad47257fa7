/*
 * Checks that the spans noted for a pulled page cut out exactly its records, and that a page in
 * another layout gets no spans. `noted` notes the spans, looks them up and parses each cut slice,
 * so both tables of cases compare plain values. The first table takes its pages from `laidOut`;
 * the second alters such pages or uses compact JSON instead.
 */
import { expect, test } from 'vitest';
import type { Json, JsonObject } from '../model';
import { laidOut } from '../store/scripted-server';
import { PULLED_LISTS, notePulledTexts, pulledTexts } from './pulled-texts';

const utf8 = new TextEncoder();

/**
 * The default title is 12 characters but 19 bytes in UTF-8, so spans counted in characters would
 * cut in the wrong place.
 */
const box = (id: string, title = 'Кадры «1951»') => ({ id, num: id, title });
const mark = (id: string) => ({ id, check: 'c1', box: 'b1', res: 'found' });

function noted(text: string): JsonObject | null {
  const answer = JSON.parse(text) as JsonObject;
  // The spans are kept under the identity of `answer`, so the lookup below must get this same
  // object, not an equal one.
  notePulledTexts(utf8.encode(text), answer);
  const texts = pulledTexts(answer);
  if (texts === undefined) return null;
  const decoder = new TextDecoder();
  const cut: JsonObject = {};
  for (const key of PULLED_LISTS) {
    const spans = texts.spans[key];
    const records: Json[] = [];
    for (let i = 0; i < spans.length; i += 2)
      records.push(JSON.parse(decoder.decode(texts.bytes.subarray(spans[i], spans[i + 1]))) as Json);
    cut[key] = records;
  }
  return cut;
}

test.for([
  {
    name: 'every list full',
    page: {
      boxes: [box('b1'), box('b2')],
      checks: [{ id: 'c1' }],
      marks: [mark('m1'), mark('m2'), mark('m3')],
    },
  },
  { name: 'empty lists around one record', page: { boxes: [], checks: [], marks: [mark('m1')] } },
  { name: 'nothing at all', page: { boxes: [], checks: [], marks: [] } },
  {
    name: 'records holding brackets, commas and escaped newlines',
    page: {
      boxes: [box('b1', '],"checks":[\n,{'), { ...box('b2'), items: [{ t: '}\n' }] }],
      checks: [],
      marks: [],
    },
  },
])('a page of the server layout with $name: each record cut out as its own bytes', ({ page }) => {
  const text = laidOut({ ...page, cursor: 7 }, ',"more":true');
  expect(noted(text)).toEqual({ boxes: page.boxes, checks: page.checks, marks: page.marks });
});

// Each case stops at a different check. The nested list gets furthest among the records: its first
// line starts with { and ends with }, so it passes for the one box, but the next line starts with
// a comma where the list's closing bracket must stand.
test.for([
  { name: 'a compact page', text: JSON.stringify({ boxes: [box('b1')], checks: [], marks: [], cursor: 1 }) },
  {
    name: 'a record spanning two lines',
    text: laidOut({ boxes: [box('b1')], cursor: 1 }).replace('{"id":"b1",', '{"id":"b1",\n'),
  },
  {
    name: 'a nested list broken over lines like records',
    text: laidOut({ boxes: [{ ...box('b1'), items: [{ t: 'a' }, { t: 'b' }] }], cursor: 1 }).replace(
      '},{"t":"b"}',
      '}\n,{"t":"b"}',
    ),
  },
  {
    name: 'a newline in what follows the lists',
    text: laidOut({ cursor: 1 }).replace('"members":[]', '"members":[\n]'),
  },
  { name: 'the lists in another order', text: laidOut({ cursor: 1 }).replace('"checks":[', '"chex":[') },
  { name: 'a list that is not a list', text: '{"boxes":{},"checks":[],"marks":[],"cursor":1}' },
])('$name has no records cut out: they are written from their values', ({ text }) => {
  expect(noted(text)).toBeNull();
});
