/*
 * Follows delimited text from a pasted string to cards and back out as an export. The early groups
 * pin down delimiter detection, row parsing and header recognition, which the card-making groups
 * then build on by feeding parsed rows into the import. Round trips send exported text through the
 * same parser, so a change to quoting on either side shows up there. The cases share one random
 * source and one fixed moment, and small builders supply partial cards and decks. The last groups
 * cover file names, the wording shown for an import, and imports that keep the decks and schedule
 * named in the file.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildCsv } from './csvExport.ts';
import { csvFileName, csvSlug } from './fileNames.ts';
import { csvHasHeader } from './csvColumns.ts';
import { csvToCards, planCsvImport, rowFields } from './csvCards.ts';
import { detectDelim, parseCsv, parseImport } from './csvDialect.ts';
import { htmlToText } from './htmlText.ts';
import { importProblem, notesHeaderText, previewLine, previewRows } from './csvTexts.ts';
import { type NotesHeader } from './notesHeader.ts';
import type { Card, Deck } from './types.ts';
import { seededSource } from './random.ts';
import { columnsText } from './csvTexts.ts';

/**
 * One source serves the whole file, so what a call draws can depend on the calls before it.
 * Generated ids are therefore compared with one another, not with fixed strings.
 */
const rnd = seededSource(1);

/**
 * Months count from zero here, so this is 5 March 2026, the day the due dates below expect. Noon
 * keeps a local calendar day on the 5th for offsets from -12 hours to just under +12.
 */
const NOW = Date.UTC(2026, 2, 5, 12);

describe('detectDelim', () => {
  // A single tab wins whatever else was counted, while semicolons need strictly more than the
  // commas, so a tie goes to the comma. In the last case the quoted break and commas are passed
  // over, which leaves two semicolons against no commas.
  it.each([
    ['one tab beats three commas', 'a,b,c,d\te', '\t'],
    ['two semicolons beat one comma', 'a;b;c,d', ';'],
    ['one semicolon and one comma give the comma', 'a;b,c', ','],
    ['nothing counted gives the comma', 'abc', ','],
    ['a comma inside quotes does not count', '"a,b";c', ';'],
    ['only the first record counts', 'a;b\nc,d,e,f', ';'],
    ['a line break inside quotes does not end the record', '"a\nb,c,d";e;f\n', ';'],
  ])('%s', (_, text, delim) => {
    expect(detectDelim(text)).toBe(delim);
  });
});

describe('parseCsv', () => {
  // A field that starts with a quote keeps its outer spaces, and plain fields lose them. In the
  // three-quote case the first two form a pair that stands for one quote and the third closes the
  // field. A row survives when at least one field holds a character, so "a," stays with an empty
  // second field while ",," goes.
  it.each([
    [
      'byte order mark and CRLF',
      '\uFEFFFront,Back\r\na,b\r\n',
      [
        ['Front', 'Back'],
        ['a', 'b'],
      ],
    ],
    [
      'CR alone and LF alone',
      'a,b\rc,d\ne,f',
      [
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ],
    ],
    ['CRLF counts as one break', 'a\r\n\r\nb', [['a'], ['b']]],
    ['doubled quotes inside a quoted field', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['three quotes at the end give one quote and close', '"a""",b', [['a"', 'b']]],
    ['a quoted break and delimiter stay in the field', '"l1\r\nl2, x",y\nz', [['l1\r\nl2, x', 'y'], ['z']]],
    ['unquoted fields are trimmed, quoted ones keep their spaces', '  a  ," b ",c', [['a', ' b ', 'c']]],
    ['white space before an opening quote is dropped', 'x,  "q"', [['x', 'q']]],
    ['text after the closing quote stays appended', '"ab"cd ,e', [['abcd ', 'e']]],
    ['a stray quote in an unquoted field is a character', 'ab"c,d"', [['ab"c', 'd"']]],
    ['an unclosed quote takes the rest of the text', 'a,"b\nc,d', [['a', 'b\nc,d']]],
    ['rows of bare delimiters and blank lines are dropped', 'a,b\n,,\n\n  \n"",""\nc', [['a', 'b'], ['c']]],
    ['a last row without a break is read', 'a,b', [['a', 'b']]],
    ['a trailing delimiter gives an empty last field', 'a,\n', [['a', '']]],
    ['rows keep their own number of fields', 'a\nb,c,d', [['a'], ['b', 'c', 'd']]],
    ['tab-separated text keeps commas', 'a,1\tb;2', [['a,1', 'b;2']]],
    ['empty and blank texts give no rows', '\uFEFF \r\n\t', []],
    ['no text at all', '', []],
  ])('%s', (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('never fails on junk and reads a long paste in one pass', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('', '#separator:', '#html:true\n#tags column:', '#guid column:2\n'),
        fc.string({ unit: 'binary', maxLength: 300 }),
        (head, s) => {
          // The heads put header lines, or the start of one, before random text, so junk also
          // reaches the code that reads separators and column numbers.
          const imp = parseImport(head + s);
          for (const r of imp.rows) expect(r.some((f) => f !== '')).toBe(true);
          const made = csvToCards({ cards: [] }, imp.rows, 'd', true, NOW, rnd, imp.notes);
          // Each data row ends as a skip, a duplicate or at least one card, and a row with several
          // gaps adds more than one, hence "at least". The 1 allows for a first row taken as a
          // header.
          expect(made.cards.length + made.skipped + made.dupes).toBeGreaterThanOrEqual(imp.rows.length - 1);
        },
      ),
    );
    // Unclosed quote over a large text and a long run of doubled quotes: linear, no rope blow-up.
    const big = `"${'x'.repeat(2_000_000)}`;
    // The opening quote is not part of the value, so the field is one character shorter than the
    // text.
    expect(parseCsv(big)[0]?.[0]?.length).toBe(2_000_000);
    const quotes = `"a"${'x"'.repeat(500_000)}`;
    // The quoted part closes after the "a". As the field is no longer blank, the later quotes are
    // ordinary characters, giving 1 + 500,000 × 2.
    expect(parseCsv(quotes)[0]?.[0]?.length).toBe(1 + 1_000_000);
  });
});

describe('csvHasHeader', () => {
  // Both of the first two cells must match a known word exactly once trimmed and lower-cased.
  // Synonyms may be mixed, as "prompt" with "back", but "Front side" fails and a one-cell row
  // cannot qualify.
  it.each([
    [[['Front', 'Back', 'Tags']], true],
    [[['  QUESTION ', 'answer']], true],
    [[['Term', 'DEFINITION']], true],
    [[['prompt', 'back']], true],
    [[['Front']], false],
    [[['Front side', 'Back']], false],
    [[['Bonjour', 'Hello']], false],
    [[], false],
  ])('%j is a header: %s', (rows, header) => {
    expect(csvHasHeader(rows)).toBe(header);
  });
});

/**
 * Holds just the two fields the duplicate check compares. The cast hides that the rest are
 * undefined, so code that starts reading another field of stored cards needs a fuller object here.
 */
const existing = (front: string, deckId = 'd1'): Card => ({ front, deckId }) as Card;

describe('csvToCards', () => {
  it('skips the header and incomplete rows, makes one card per gap', () => {
    const rows = parseCsv(
      '\uFEFFFront,Back,Tags\n' +
        'Bonjour,Hello,french\n' +
        'Front only\n' +
        ',no front\n' +
        '"{{c1::Paris}} is in {{c2::France}}"\n' +
        '{{c0::zero}} only\n',
    );
    const r = csvToCards({ cards: [] }, rows, 'd1', true, NOW, rnd);
    // The preview's counts, made without cards, are the import's.
    expect(planCsvImport({ cards: [] }, rows, 'd1', true)).toMatchObject({ cards: 3, skipped: 3, dupes: 0 });
    // The three are "Front only" (neither a back nor a gap), the row with no front, and the c0
    // row, because zero is not accepted as a gap number and its back is empty.
    expect(r.skipped).toBe(3);
    expect(r.dupes).toBe(0);
    expect(r.cards.map((c) => [c.type, c.front, c.back, c.clozeN])).toEqual([
      ['standard', 'Bonjour', 'Hello', 0],
      ['cloze', '{{c1::Paris}} is in {{c2::France}}', '', 1],
      ['cloze', '{{c1::Paris}} is in {{c2::France}}', '', 2],
    ]);
    const [, a, b] = r.cards;
    // Cards made from one cloze row must share a note id that is not empty, since the export uses
    // that id to write the note once.
    expect(a?.noteId).toBe(b?.noteId);
    expect(a?.noteId).not.toBe('');
    expect(r.cards.every((c) => c.deckId === 'd1' && c.dueDate === '2026-03-05' && c.reps === 0)).toBe(true);
  });

  // Recognising a header takes two cells, so this row is counted as incomplete and does not vanish
  // unreported.
  it('a first row "Front" alone is data and incomplete', () => {
    expect(csvToCards({ cards: [] }, [['Front']], 'd', true, NOW, rnd)).toMatchObject({
      cards: [],
      skipped: 1,
    });
  });

  it('splits tags at semicolons, bars and commas', () => {
    const r = csvToCards({ cards: [] }, [['q', 'a', 'a; b|c ,d']], 'd', false, NOW, rnd);
    expect(r.cards[0]?.tags).toEqual(['a', 'b', 'c', 'd']);
  });

  // After the title come the skip switch, the fronts already in the deck, the cards made and the
  // duplicates. With "bonjour" stored, the first two rows both match and only "Hello" is made.
  // With nothing stored, the first row is made and remembered, so " BONJOUR" is the one duplicate.
  // Backs are not compared, which is why "Bonjour" as a back does no harm.
  it.each([
    // "Hello" exists only in another deck, so it never counts as a duplicate.
    ['a front already in the deck, in other case and spaces', true, ['  bonjour '], 1, 2],
    ['the same front twice in the pasted text', true, [], 2, 1],
    ['unticked imports every row', false, ['bonjour'], 3, 0],
  ])('%s', (_, skip, fronts, made, dupes) => {
    const cards = [...fronts.map((f) => existing(f)), existing('hello', 'other')];
    const rows = [
      ['Bonjour', 'Hello'],
      [' BONJOUR', 'Hi'],
      ['Hello', 'Bonjour'],
    ];
    const r = csvToCards({ cards }, rows, 'd1', skip, NOW, rnd);
    expect([r.cards.length, r.dupes]).toEqual([made, dupes]);
  });

  it('only duplicates make no cards', () => {
    const r = csvToCards({ cards: [existing('a')] }, [['a', 'b']], 'd1', true, NOW, rnd);
    // Compares the whole result, so a duplicate must not be counted as an incomplete row as well.
    expect(r).toEqual({ cards: [], skipped: 0, dupes: 1, decks: [] });
  });
});

/**
 * Seven header lines, then three rows. Columns 1 to 3 and 6 are claimed by the header, which
 * leaves column 4 as front and 5 as back. The last row has a tab inside quotes, which must not
 * shift the columns, and ends in a tab, so its tags field is empty.
 */
const NOTES_FIXTURE = [
  '#separator:tab',
  '#html:true',
  '#guid column:1',
  '#notetype column:2',
  '#deck column:3',
  '#tags column:6',
  '#columns:GUID\tNotetype\tDeck\tFront\tBack\tTags',
  'f0Xq1\tBasic\tFrench\tle chat<br>the word\t<div>the cat</div><div>a pet &amp; friend</div>\tfrench animals::pets',
  'f0Xq2\tCloze\tFrench\t{{c1::Paris}} is in {{c2::France}}\t\tgeo',
  'f0Xq3\tBasic\tFrench\t"quoted\tfield"\tx&nbsp;&lt;y&gt;&#39;&#x263A;\t',
].join('\n');

describe('notes-export header lines', () => {
  it('maps columns past guid, note type and deck, plain text from markup, tags by spaces', () => {
    const imp = parseImport(NOTES_FIXTURE);
    expect(imp.notes).toMatchObject({ separator: '\t', html: true, guidColumn: 1, tagsColumn: 6, lines: 7 });
    expect(imp.rows.length).toBe(3);
    const r = csvToCards({ cards: [] }, imp.rows, 'd', true, NOW, rnd, imp.notes);
    expect(r.skipped).toBe(0);
    // Three rows give four cards because the Paris row has two gaps. Tags are split at white space
    // here, so "animals::pets" stays one tag.
    expect(r.cards.map((c) => [c.front, c.back, c.tags])).toEqual([
      ['le chat\nthe word', 'the cat\na pet & friend', ['french', 'animals::pets']],
      ['{{c1::Paris}} is in {{c2::France}}', '', ['geo']],
      ['{{c1::Paris}} is in {{c2::France}}', '', ['geo']],
      ['quoted\tfield', "x <y>'☺", []],
    ]);
  });

  // Names match in any letter case, and a value of one character, such as "#", stands for itself.
  it.each([
    ['Comma', 'a,b', ['a', 'b']],
    ['semicolon', 'a;b', ['a', 'b']],
    ['Pipe', 'a|b', ['a', 'b']],
    ['Space', 'a b', ['a', 'b']],
    ['Colon', 'a:b', ['a', 'b']],
    ['#', 'a#b', ['a', 'b']],
  ])('#separator:%s', (sep, line, row) => {
    expect(parseCsv(`#separator:${sep}\n${line}\n`)).toEqual([row]);
  });

  // Both words are reachable on an ordinary object through its prototype, so a careless table
  // lookup would find something. The header line is still consumed, and the row's one semicolon
  // against no commas settles the delimiter.
  it.each(['constructor', '__proto__'])('#separator:%s names none and the row detects its own', (sep) => {
    expect(parseImport(`#separator:${sep}\na;b\n`)).toMatchObject({ rows: [['a', 'b']], delim: ';' });
  });

  it('without #html:true fields stay as written; plain files and "#" data rows are untouched', () => {
    const imp = parseImport('#separator:Comma\n<b>x</b>,y');
    expect(rowFields(imp.rows[0] as string[], imp.notes)).toEqual({ front: '<b>x</b>', back: 'y', tags: [] });
    // A header key must begin with a letter, so "#1 fan" is data.
    expect(parseImport('#1 fan,yes\na,b').notes).toBeNull();
    // This line has the "#key:value" shape, but "hashtag" is not a known key, so it stays a row.
    expect(parseCsv('#hashtag:meaning;x\na;b')).toEqual([
      ['#hashtag:meaning', 'x'],
      ['a', 'b'],
    ]);
    // No separator named: detected from the first row as usual.
    expect(parseImport('#html:false\na;b;c').rows).toEqual([['a', 'b', 'c']]);
  });

  // Block tags add a break only if the output has text and does not already end in one, whereas
  // each br adds its own. In the second case "one", "two" and "three" are each followed by a
  // single break, since the closing div finds the one left by br. A "<" without a letter after it,
  // or a tag or comment that never closes, stays as text.
  it.each([
    ['a<br>b<br/>c', 'a\nb\nc'],
    ['one<div>two</div><div>three<br></div>', 'one\ntwo\nthree\n'],
    ['<p>x</p><p>y</p>', 'x\ny\n'],
    ['<b>bold</b> &amp; <i title="x">it</i> <img src="a.jpg">', 'bold & it '],
    ['<style>.x{}</style>kept<!-- note -->', 'kept'],
    ['&unknown; &#0; 5 < 6', '&unknown; &#0; 5 < 6'],
    ['&valueOf; &toString; &AMP;', '&valueOf; &toString; &'],
    ['a <b c', 'a <b c'],
    ['x<!-- open', 'x<!-- open'],
    ['<script>alert(1)</script>ok<br/>', 'ok\n'],
  ])('htmlToText %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('htmlToText stays linear on runs of unclosed tags and comments', () => {
    expect(htmlToText('<a'.repeat(200_000)).length).toBe(400_000);
    expect(htmlToText('<!--'.repeat(100_000)).length).toBe(400_000);
    // The first tag runs to the only ">", so the entire input is one tag and nothing is left.
    expect(htmlToText(`${'<b '.repeat(100_000)}>`)).toBe('');
  });
});

/**
 * Overrides are spread last and so replace the defaults. Fields without a default, such as reps,
 * stay undefined behind the cast unless a case sets them.
 */
const card = (o: Partial<Card>): Card =>
  ({
    id: 'c',
    deckId: 'd1',
    type: 'standard',
    front: '',
    back: '',
    tags: [],
    ease: 2.5,
    interval: 0,
    dueDate: '2026-03-05',
    noteId: '',
    clozeN: 0,
    ...o,
  }) as Card;
const decks = [{ id: 'd1', name: 'Spanish' } as Deck];

describe('buildCsv', () => {
  it('writes BOM, CRLF, the header, quoted columns 1-4 and shortest numbers', () => {
    const cards = [
      card({ front: 'a "q", x\ny', back: 'b', tags: ['t1', 't2'], interval: 14, ease: 2.36 }),
      card({ deckId: 'gone', front: 'f', ease: 1.3, dueDate: '2026-04-01' }),
    ];
    // The break inside the quoted front stays a bare LF while records end in CRLF. A card whose
    // deck is not in the list is still written, with an empty deck name.
    expect(buildCsv({ cards, decks })).toBe(
      '\uFEFFFront,Back,Tags,Deck,Type,Interval,Ease,Due\r\n' +
        '"a ""q"", x\ny","b","t1;t2","Spanish",standard,14,2.36,2026-03-05\r\n' +
        '"f","","","",standard,0,1.3,2026-04-01\r\n',
    );
  });

  it('writes one record per cloze note at its first card, and only the asked deck', () => {
    const note = { type: 'cloze' as const, front: '{{c1::a}} {{c2::b}} {{c3::c}}', noteId: 'n1' };
    const cards = [
      card({ front: 's1' }),
      card({ ...note, clozeN: 2, interval: 3 }),
      card({ front: 'other deck', deckId: 'd2' }),
      card({ ...note, clozeN: 1, interval: 9 }),
      card({ front: 's2' }),
      card({ ...note, clozeN: 3 }),
    ];
    const lines = buildCsv({ cards, decks }, 'd1').split('\r\n');
    // The header, three records (s1, the cloze note, s2) and the empty piece after the final CRLF.
    expect(lines.length).toBe(1 + 3 + 1);
    // Gap 2 is stored before gap 1, so the record carries its interval of 3 and not the 9 of the
    // later card.
    expect(lines[2]).toBe('"{{c1::a}} {{c2::b}} {{c3::c}}","","","Spanish",cloze,3,2.5,2026-03-05');
    expect(buildCsv({ cards, decks }).split('\r\n').length).toBe(6);
  });

  it('reads back unchanged: texts with quotes, commas and breaks, tags, and cloze notes', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            front: fc.string({ minLength: 1 }).filter((s) => s.trim() === s && s !== ''),
            back: fc.string().filter((s) => s.trim() === s && s !== ''),
            tags: fc.array(fc.stringMatching(/^[a-z0-9]{1,5}$/), { maxLength: 3 }),
          }),
          { maxLength: 8 },
        ),
        (notes) => {
          const cards = notes.map((n, i) => card({ ...n, id: String(i) }));
          // Detection looks only at the first record, here the header joined by commas, so tabs or
          // semicolons in the random texts cannot change the delimiter. Duplicates are allowed
          // because random fronts may repeat.
          const back = csvToCards({ cards: [] }, parseCsv(buildCsv({ cards, decks })), 'd1', false, NOW, rnd);
          const made = back.cards.filter((c) => c.type === 'standard' || c.clozeN === 1 || c.clozeN === 0);
          expect(back.skipped).toBe(0);
          // If the counts differ, a string is compared with an array, which is bound to fail and
          // names the cause.
          expect(
            made.length === cards.length ? made.map((c) => [c.front, c.back, c.tags]) : 'count differs',
          ).toEqual(notes.map((n) => [n.front, n.back, n.tags]));
        },
      ),
    );
    const cloze = [card({ type: 'cloze', front: '{{c1::a}} "{{c2::b}}"', noteId: 'n', clozeN: 1 })];
    const r = csvToCards({ cards: [] }, parseCsv(buildCsv({ cards: cloze, decks })), 'd1', false, NOW, rnd);
    // One stored card comes back as two, because the gaps are read again from the front text and
    // the export does not record which card it came from.
    expect(r.cards.map((c) => c.clozeN)).toEqual([1, 2]);
  });
});

describe('export file names', () => {
  // Characters outside a-z and 0-9 become hyphens, accented letters included, so "Español" turns
  // into "espa-ol". A name with nothing usable left falls back to "deck".
  it.each([
    ['Spanish Verbs', 'spanish-verbs'],
    ['Español B1', 'espa-ol-b1'],
    ['--Notes--', 'notes'],
    ['¿¡!?', 'deck'],
    ['', 'library'],
    ['all-cards', 'all-cards'],
  ])('%j gives %j', (name, slug) => {
    expect(csvSlug(name)).toBe(slug);
  });

  it('names the file with the day', () => {
    expect(csvFileName('Spanish Verbs', '2026-03-05')).toBe('memvale-spanish-verbs-2026-03-05.csv');
  });
});

describe('import sheet texts', () => {
  // Only the length of the list matters to the texts, so empty objects will do.
  const made = (n: number) => Array.from({ length: n }, () => ({}) as Card);
  it.each([
    [
      { cards: made(12), skipped: 1, dupes: 3 },
      '12 cards ready',
      ', 1 incomplete row skipped, 3 duplicates skipped.',
    ],
    [{ cards: made(1), skipped: 2, dupes: 0 }, '1 card ready', ', 2 incomplete rows skipped.'],
    [{ cards: made(0), skipped: 0, dupes: 1 }, '0 cards ready', ', 1 duplicate skipped.'],
    [{ cards: made(2), skipped: 0, dupes: 0 }, '2 cards ready', '.'],
    [{ cards: 3, skipped: 0, dupes: 0 }, '3 cards ready', '.'],
  ])('preview line %#', (r, ready, rest) => {
    expect(previewLine(r)).toEqual({ ready, rest });
  });

  it('preview rows skip the header and show the fields as read', () => {
    // Incomplete rows appear too: "c" has no back but is still shown. Without a limit three rows
    // are given, so "f,g" is left out.
    expect(previewRows(parseImport('Front,Back\n a ," b "\nc\nd,e\nf,g'))).toEqual([
      ['a', ' b '],
      ['c', ''],
      ['d', 'e'],
    ]);
    const imp = parseImport(NOTES_FIXTURE);
    expect(previewRows(imp, 1)).toEqual([['le chat\nthe word', 'the cat\na pet & friend']]);
    expect(notesHeaderText(imp.notes as NotesHeader, imp.delim)).toBe(
      'Notes export header recognised: tab separator, HTML turned into plain text, tags from column 6.',
    );
  });

  // The order of the checks matters: cards that can be imported silence the message even when
  // duplicates were found, as in the last case.
  it.each([
    [0, { cards: [], dupes: 0 }, 'No rows found.'],
    [2, { cards: [], dupes: 2 }, 'All cards are already in this deck.'],
    [2, { cards: [], dupes: 0 }, 'No valid cards found in CSV.'],
    [2, { cards: made(1), dupes: 1 }, ''],
  ])('import problem with %i rows', (rows, r, text) => {
    expect(importProblem(rows, r)).toBe(text);
  });
});

describe('imports that keep what the file says', () => {
  const deck = (id: string, name: string): Deck => ({
    id,
    name,
    desc: '',
    color: '#2563eb',
    createdAt: 0,
    updatedAt: 0,
  });

  it('uses the #columns: names for Tags and Deck, and finds the fields by name', () => {
    const text =
      '#separator:tab\n#html:true\n#columns:Tags\tBack\tDeck\tFront\nt1 t2\t<b>bark</b>\tAnimals::Dogs\tdog\n';
    // By position the first two columns would be taken as front and back, but here they are Tags
    // and Back, so the names must decide.
    const imp = parseImport(text);
    const r = csvToCards(
      { cards: [], decks: [deck('d1', 'Mine')] },
      imp.rows,
      'd1',
      true,
      NOW,
      rnd,
      imp.notes,
      {
        keep: true,
      },
    );
    expect(r.cards.map((c) => [c.front, c.back, c.tags])).toEqual([['dog', 'bark', ['t1', 't2']]]);
    expect(r.decks.map((x) => x.name)).toEqual(['Animals::Dogs']);
    // The card must point at the newly made deck, not at the chosen "d1".
    expect(r.cards[0]?.deckId).toBe(r.decks[0]?.id);
    // The same file without keeping decks goes into the chosen deck, tags still kept.
    const plain = csvToCards({ cards: [] }, imp.rows, 'd1', true, NOW, rnd, imp.notes);
    expect(plain.cards.map((c) => [c.deckId, c.tags])).toEqual([['d1', ['t1', 't2']]]);
    const tabs = parseImport('#separator:tab\n#html:true\n#columns:Front\tBack\tTags\nq\ta\tx y\n');
    expect(csvToCards({ cards: [] }, tabs.rows, 'd', true, NOW, rnd, tabs.notes).cards[0]?.tags).toEqual([
      'x',
      'y',
    ]);
  });

  // Null leaves the decision to recognition, which does not know "Word,Translation" and so makes
  // three cards. True drops the first row regardless, and false keeps it even when it reads
  // "Front,Back".
  it.each([
    ['Word,Translation\nHund,dog\nKatze,cat', null, 3],
    ['Word,Translation\nHund,dog\nKatze,cat', true, 2],
    ['Frage;Antwort\nHund;dog', null, 2],
    ['Frage;Antwort\nHund;dog', true, 1],
    ['Front,Back\nHund,dog', null, 1],
    ['Front,Back\nHund,dog', false, 2],
  ])('%j with "First row is a header" %s makes %i cards', (text, header, n) => {
    const imp = parseImport(text);
    expect(csvToCards({ cards: [] }, imp.rows, 'd', true, NOW, rnd, imp.notes, { header }).cards.length).toBe(
      n,
    );
    // The preview must agree with the import about the header. Its limit of 3 does not interfere,
    // since no case has more data rows than that.
    expect(previewRows(imp, 3, header ?? undefined).length).toBe(n);
  });

  it("keeps the decks, schedule and due days of the app's own export when asked", () => {
    const decks = [deck('a', 'Spanish'), deck('b', 'Geo')];
    const cards = [
      card({
        id: 'c1',
        deckId: 'a',
        front: 'hola',
        back: 'hello',
        interval: 12,
        ease: 2.3,
        dueDate: '2026-03-10',
        reps: 4,
      }),
      card({
        id: 'c2',
        deckId: 'b',
        front: '{{c1::Paris}} {{c2::France}}',
        type: 'cloze',
        noteId: 'n',
        clozeN: 1,
      }),
      card({
        id: 'c3',
        deckId: 'b',
        front: '{{c1::Paris}} {{c2::France}}',
        type: 'cloze',
        noteId: 'n',
        clozeN: 2,
      }),
    ];
    // Three cards become two records, as the two cloze cards share a note.
    const rows = parseCsv(buildCsv({ cards, decks }));
    // Into a Collection that has only "Spanish": "Geo" is made by name.
    const target = { cards: [], decks: [deck('s', 'Spanish'), deck('t', 'Target')] };
    const kept = csvToCards(target, rows, 't', true, NOW, rnd, null, { keep: true });
    // "Spanish" is matched by name although its id differs from the exporting side, so only "Geo"
    // has to be made.
    expect(kept.decks.map((x) => x.name)).toEqual(['Geo']);
    const geo = kept.decks[0]?.id;
    expect(kept.cards.map((c) => [c.deckId, c.type, c.interval, c.ease, c.dueDate])).toEqual([
      ['s', 'standard', 12, 2.3, '2026-03-10'],
      [geo, 'cloze', 0, 2.5, '2026-03-05'],
      [geo, 'cloze', 0, 2.5, '2026-03-05'],
    ]);
    // The export has no column for the number of reviews, so the original 4 cannot return. The
    // last review is the due day less the interval: 10 March minus 12 days is 26 February.
    expect(kept.cards[0]).toMatchObject({ reps: 2, lastReview: '2026-02-26' });
    const plan = planCsvImport(target, rows, 't', true, null, { keep: true }, '2026-03-05');
    // Only "hola" carries a schedule; the cloze record has interval 0 and counts as new.
    expect([plan.scheduled, plan.newDecks]).toEqual([1, ['Geo']]);
    // Type is listed as ignored, yet the cards above came out as cloze, because the gaps in the
    // front decide that.
    expect(columnsText(plan, true)).toBe(
      'Uses Front: Front, Back: Back, Tags: Tags, Deck: Deck, Interval: Interval, Ease: Ease, Due: Due. Ignored: Type.',
    );
    // Not kept: as before, every card new in the chosen deck.
    const fresh = csvToCards(target, rows, 't', true, NOW, rnd);
    expect(fresh.decks).toEqual([]);
    expect(fresh.cards.every((c) => c.deckId === 't' && c.interval === 0 && c.dueDate === '2026-03-05')).toBe(
      true,
    );
    expect(columnsText(planCsvImport(target, rows, 't', true), false)).toBe(
      'Uses Front: Front, Back: Back, Tags: Tags. Ignored: Deck, Type, Interval, Ease, Due.',
    );
    // With no header row there are no names to show, so columns are given by number, counted from
    // 1.
    expect(columnsText(planCsvImport(target, [['a', 'b', 'c', 'd']], 't', true), false)).toBe(
      'Uses Front: column 1, Back: column 2, Tags: column 3. Ignored: column 4.',
    );
  });
});
