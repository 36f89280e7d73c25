// The CSV and notes-export readers fed generated and mutated texts: none throws or hangs, rows are
// what the format allows, cards made from them are valid new cards, and the deck is left alone.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCsv } from '../../core/csvExport.ts';
import { csvToCards, planCsvImport } from '../../core/csvCards.ts';
import { dataRows } from '../../core/csvColumns.ts';
import { htmlToText } from '../../core/htmlText.ts';
import { notesHeaderText, previewRows } from '../../core/csvTexts.ts';
import { parseCsv, parseImport } from '../../core/csvDialect.ts';
import { defaultData } from '../../core/collection.ts';
import type { Collection } from '../../core/types.ts';
import { NOW, SAMPLE, TODAY } from './fixtures.ts';
import { bounded, FUZZ_TIMEOUT, fuzzed, mutate, PROTO_KEYS, prototypesClean, RUNS, snap } from './gen.ts';
import { faults } from './invariants.ts';
import { seededSource } from '../../core/random.ts';

const rnd = seededSource(1);
/**
 * null joins true and false, so imports also run without an explicit choice about the header row;
 * plan.header then tells what was decided.
 */
const headerArb = fc.option(fc.boolean(), { nil: null });

/**
 * Starting points for the mutations, one or more for each dialect: comma, semicolon and tab,
 * quoted fields with doubled quotes, cloze markup, notes-export headers, and a byte order mark
 * with CRLF line ends.
 */
const VALID = [
  buildCsv(SAMPLE),
  'Front,Back,Tags\nhola,hello,greet;es\n"a ""quoted"" one","with, comma",\n',
  'Question;Answer\nuno;one\ndos;two\n',
  'a\tb\tc\n{{c1::Paris}} is in {{c2::France}}\t\tgeo\n',
  '#separator:tab\n#html:true\n#tags column:3\n#deck column:4\n<b>bold</b><br>x\tan&nbsp;swer&amp;\ttag1 tag2\tDeck\n',
  '#separator:Semicolon\n#columns:Front;Back\n#tags:imported\nFront;Back\nq;a\n',
  '\ufeff"x","y"\r\n"z","w"\r\n',
];

// Pieces a CSV, a notes-export header or field markup is made of, odd ones included.
const CSV_PIECES = [
  'a',
  'Front',
  'Back',
  ',',
  ';',
  '\t',
  '|',
  '"',
  '""',
  ' ',
  '\r',
  '\n',
  '\r\n',
  '#',
  '#separator:',
  '#html:true\n',
  '#tags column:',
  '#deck column:',
  '#guid column:',
  '#notetype column:',
  '#columns:',
  '#tags:',
  'tab',
  'comma',
  '1',
  '3',
  '0',
  '99999',
  '<br>',
  '<p>',
  '</div>',
  '<script>',
  '<!--',
  '-->',
  '&amp;',
  '&#x1F600;',
  '&#55296;',
  '&nbsp;',
  '{{c1::',
  '{{c2::',
  '::hint',
  '}}',
  '\ud800',
  '\udfff',
  '\ufeff',
  '\u0000',
  '\u2028',
  ...PROTO_KEYS,
  ...PROTO_KEYS.map((k) => `&${k};`),
];

/**
 * The weights add up to 12, so about a third of the texts are mutated valid files and a third are
 * joined pieces. The long runs come once in twelve and reach 120,000 characters ("{{c1::" 20,000
 * times), enough for quadratic work to show as a hang.
 */
const csvText = fc.oneof(
  { weight: 4, arbitrary: mutate(VALID) },
  {
    weight: 4,
    arbitrary: fc.array(fc.constantFrom(...CSV_PIECES), { maxLength: 60 }).map((p) => p.join('')),
  },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 80 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom('#separator:', '#tags column:', '#deck column:', '#html:'),
        fc.constantFrom(...PROTO_KEYS, ...CSV_PIECES),
      )
      .map(([k, v]) => `${k}${v}\na,b\n`),
  },
  // Long runs that a careless reader would walk again and again.
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom('"', '""', ',', '\n', ' ', '#a:', '<a', '&amp', '{{c1::'),
        fc.integer({ min: 1_000, max: 20_000 }),
      )
      .map(([p, n]) => p.repeat(n)),
  },
);

afterEach(() => {
  expect(prototypesClean()).toBe(true);
});

describe('CSV import', () => {
  it(
    `reads ${RUNS} generated and mutated texts into rows, header and delimiter`,
    () => {
      fc.assert(
        fc.property(csvText, (text) => {
          const imp = bounded(
            () => parseImport(text),
            () => text,
          );
          // The two entry points must agree on the rows, whatever else parseImport reports.
          expect(parseCsv(text)).toEqual(imp.rows);
          for (const row of imp.rows) {
            expect(row.length).toBeGreaterThan(0);
            expect(row.every((f) => typeof f === 'string')).toBe(true);
            // Blank rows are dropped.
            expect(row.some((f) => f !== '')).toBe(true);
          }
          // A single-character delimiter is required even for an empty text, which the pieces can
          // produce.
          expect(typeof imp.delim === 'string' && imp.delim.length === 1).toBe(true);
          const h = imp.notes;
          if (h) {
            // The pieces can form "#tags column:99999", yet no column number outside 0 to 10,000
            // may come out.
            for (const n of [h.tagsColumn, h.deckColumn, h.notetypeColumn, h.guidColumn])
              expect(Number.isInteger(n) && n >= 0 && n <= 10_000).toBe(true);
            expect(typeof h.separator).toBe('string');
            // The header's separator may be empty, unlike imp.delim, which is checked above to be
            // one character.
            expect(h.separator.length).toBeLessThanOrEqual(1);
            expect(h.tags.every((t) => typeof t === 'string' && t !== '')).toBe(true);
            expect(notesHeaderText(h, imp.delim)).toMatch(/^Notes export header recognised: .+\.$/);
          }
          for (const [f, b] of previewRows(imp))
            expect(typeof f === 'string' && typeof b === 'string').toBe(true);
        }),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );

  it(
    `makes valid new cards of ${RUNS} imports without changing the deck`,
    () => {
      // Both decks are made once and shared by all the runs, so a change made in place would leak
      // into later runs; the snapshot comparison catches it at the input that caused it.
      const deckArb = fc.constantFrom<Collection>(SAMPLE, defaultData());
      fc.assert(
        fc.property(
          csvText,
          deckArb,
          fc.boolean(),
          headerArb,
          fc.boolean(),
          (text, d, skipDupes, header, keep) => {
            const imp = parseImport(text);
            const before = snap(d);
            const opts = { header, keep };
            const r = bounded(
              () => csvToCards(d, imp.rows, 'd1', skipDupes, NOW, rnd, imp.notes, opts),
              () => text,
            );
            expect(snap(d)).toBe(before);
            // The plan is worked out separately from the import, with the same arguments, and must
            // foretell its result. Every data row is accounted for once: 10 rows might be 7 notes,
            // 2 skipped and 1 duplicate. Cards are compared with their own total, not with the
            // number of notes.
            const plan = planCsvImport(d, imp.rows, 'd1', skipDupes, imp.notes, opts, TODAY);
            expect(r.cards.length).toBe(plan.cards);
            expect(plan.notes.length + r.skipped + r.dupes).toBe(dataRows(imp.rows, plan.header).length);
            // The names must match in order too, not just as a set.
            expect(r.decks.map((x) => x.name)).toEqual(plan.newDecks);
            // The cards join the deck as a valid Collection: fields in range, ids new and unique.
            const after: Collection = {
              ...d,
              decks: [...d.decks, ...r.decks],
              cards: [...d.cards, ...r.cards],
            };
            // The default data may lack the target deck d1, and its cards would then belong to no
            // deck and count as faults. The push goes into the new array built above, so d itself
            // stays as it was.
            if (!d.decks.some((x) => x.id === 'd1')) after.decks.push(...SAMPLE.decks);
            const f = faults(after, NOW, TODAY, { unique: true });
            if (f.length) expect(f).toEqual([]);
            const targets = new Set(['d1', ...after.decks.map((x) => x.id)]);
            for (const c of r.cards) {
              expect(targets.has(c.deckId)).toBe(true);
              // Without keep, decks named in the file are ignored and every card goes to the
              // chosen deck.
              if (!keep) expect(c.deckId).toBe('d1');
              expect(c.front.trim()).toBe(c.front);
              expect(c.front).not.toBe('');
            }
          },
        ),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );
});

/**
 * Includes character references that need special handling: &#xD800; is a lone surrogate, and
 * &#1114112; is one past 1114111, the highest Unicode code point. The PROTO_KEYS entries serve as
 * entity and tag names because a lookup in a plain object would find inherited members under such
 * names.
 */
const HTML_PIECES = [
  'a',
  ' ',
  '<',
  '>',
  '/',
  '<b>',
  '</b>',
  '<br>',
  '<br/>',
  '<p>',
  '</p>',
  '<div class="x">',
  '<style>',
  '</style>',
  '<script>',
  '</script>',
  '<script/>',
  '<!--',
  '-->',
  '&',
  ';',
  '&amp;',
  '&lt;',
  '&#65;',
  '&#x41;',
  '&#xD800;',
  '&#1114112;',
  '&#0;',
  '&AMP;',
  '&shy;',
  '"',
  '\ud800',
  '\n',
  ...PROTO_KEYS.map((k) => `&${k};`),
  ...PROTO_KEYS.map((k) => `<${k}>`),
];

/**
 * One input in ten is a long run of an opening that may never be closed, up to 180,000 characters
 * for "</script>", where searching for the end again from each position would take quadratic time.
 */
const html = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.array(fc.constantFrom(...HTML_PIECES), { maxLength: 40 }).map((p) => p.join('')),
  },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom('<', '<a', '<!--', '&amp', '<p>', '</script>', '<script>'),
        fc.integer({ min: 1_000, max: 20_000 }),
      )
      .map(([p, n]) => p.repeat(n)),
  },
);

describe('notes-export markup', () => {
  it(
    `turns ${RUNS} generated fields into plain text no longer than the markup`,
    () => {
      fc.assert(
        fc.property(html, (h) => {
          const t = bounded(
            () => htmlToText(h),
            () => h,
          );
          expect(typeof t).toBe('string');
          // Every tag and entity stands for at most as many characters as it takes.
          expect(t.length).toBeLessThanOrEqual(h.length);
          // Without a tag or an entity there is nothing to convert, so even spaces, control
          // characters and lone surrogates must come through unchanged.
          if (!h.includes('<') && !h.includes('&')) expect(t).toBe(h);
        }),
        fuzzed(),
      );
    },
    FUZZ_TIMEOUT,
  );
});
