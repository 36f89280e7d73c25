// Generated and mutated request bodies against every route that reads one: the service answers
// each with a 2xx or a 4xx and a readable error, and keeps serving. MEMVALE_FUZZ_RUNS runs more.
import { gunzipSync, gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './config.ts';
import { register, startTestServer, type TestServer } from './testing.ts';
import { readUpload } from './upload-read.mjs';

/**
 * An unset or non-numeric variable gives NaN, which like 0 falls back to 10,000, so a mistyped
 * value cannot shrink the test to no runs at all.
 */
const RUNS = Number(process.env.MEMVALE_FUZZ_RUNS) || 10_000;

/**
 * Starting points for mutation. Bodies and targets are drawn independently, so a login body may
 * well reach the upload route.
 */
const valid = [
  '{"base_rev":0,"data":{"v":1,"ls":{"memvale.v1":"{\\"decks\\":[],\\"cards\\":[]}"},"at":1},"device":"Web · Memvale","force":false}',
  '{"name":"Ada","avatar":"🦊","avatar_art":"fox","color":"#ff375f"}',
  '{"email":"a@example.com","password":"correct horse","app":"memvale","device":"Web","client":2,"code":"123456"}',
  '{"base_rev":1}',
  '{"current":"correct horse","password":"new password"}',
];

/** Flips, cuts, repeats and splices parts of a valid body. */
const mutated = fc
  .tuple(
    fc.constantFrom(...valid),
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.nat(),
        fc.constantFrom(
          '{',
          '}',
          '[',
          ']',
          '"',
          '\\',
          ',',
          ':',
          '\u0000',
          '\ud800',
          '1e999',
          '-',
          'null',
          '',
        ),
      ),
      {
        maxLength: 6,
      },
    ),
  )
  .map(([base, edits]) =>
    edits.reduce((s, [at, len, ins]) => {
      // The `+ 1` lets an edit land just past the last character and keeps the modulo from
      // dividing by zero once the text is empty. For `{"base_rev":1}`, 14 characters long, `at` =
      // 29 gives 29 % 15 = 14, so the piece is appended.
      const i = at % (s.length + 1);
      // Drops zero to three UTF-16 units at the position: 0 makes a pure insertion, an empty `ins`
      // a pure cut. A cut can also split the emoji's surrogate pair in half.
      return s.slice(0, i) + ins + s.slice(i + (len % 4));
    }, base),
  );

/**
 * Besides broken JSON this covers valid JSON with wrong types in known fields, bytes widened to
 * characters through latin1, and brackets nested up to 2000 deep to strain recursive parsing. A
 * depth of 0 gives an empty body.
 */
const bodies = fc.oneof(
  mutated,
  fc.json(),
  fc
    .jsonValue()
    .map((v) => JSON.stringify({ base_rev: 0, data: v, name: v, email: v, password: v, code: v })),
  fc.string(),
  fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b).toString('latin1')),
  fc.nat(2000).map((n) => '['.repeat(n) + ']'.repeat(n)),
);

const targets = [
  ['PUT', '/api/v1/data/memvale'],
  ['PATCH', '/api/v1/me'],
  ['POST', '/api/v1/data/memvale/versions/1/restore'],
  ['POST', '/api/v1/auth/forgot'],
  ['POST', '/api/v1/auth/login'],
  ['POST', '/api/v1/auth/register'],
  ['DELETE', '/api/v1/me'],
  ['POST', '/api/v1/me/password'],
  ['POST', '/account/login'],
  ['POST', '/account/profile'],
] as const;

describe('request bodies', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // Tight limits: after a few refusals the costly password checks answer 429 at once.
    s = await startTestServer({
      limits: { ...DEFAULT_LIMITS, failuresPerClient: 5, registrationsPerClient: 5, resetsPerClient: 5 },
    });
    // One account serves the whole run, and its token goes along with all the requests, also to
    // the routes that need no sign-in.
    ({ token } = await register(s));
  });
  afterAll(() => s.close());

  it(`answers ${RUNS} generated bodies with 2xx or 4xx and keeps serving`, async () => {
    // The property has no precondition that could skip a case, so on success the count must equal
    // `RUNS`.
    let seen = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...targets),
        bodies,
        fc.constantFrom(
          'application/json',
          'application/json; charset=utf-8',
          'application/x-www-form-urlencoded',
          'text/plain',
          '',
        ),
        fc.constantFrom('', 'gzip', 'gzip-broken'),
        async ([method, url], body, type, encoding) => {
          seen++;
          const headers: Record<string, string> = { authorization: `Bearer ${token}` };
          if (type) headers['content-type'] = type;
          let payload: string | Buffer = body;
          // "gzip-broken" announces gzip but sends the plain bytes, so a failing decompression has
          // to end in a client error too.
          if (encoding) {
            headers['content-encoding'] = 'gzip';
            payload = encoding === 'gzip' ? gzipSync(body) : Buffer.from(body);
          }
          const r = await s.app.inject({ method, url, headers, payload });
          expect(r.statusCode, `${method} ${url} ${JSON.stringify(body).slice(0, 200)}`).toBeLessThan(500);
          // Only the API routes are held to a JSON error; the account pages' answers are not
          // parsed. A refusal that is not JSON makes `JSON.parse` throw, which fails the case as
          // well.
          if (r.statusCode >= 400 && url.startsWith('/api/'))
            expect(typeof (JSON.parse(r.body) as { error?: unknown }).error).toBe('string');
        },
      ),
      { numRuns: RUNS },
    );
    expect(seen).toBe(RUNS);
    // The same token must still work after the whole run, although deleting the account and
    // changing its password are among the targets.
    expect((await s.api('GET', '/me', undefined, token)).status).toBe(200);
  }, 300_000);
});

describe('the upload reader', () => {
  it(`agrees with JSON.parse on ${RUNS} generated bodies, and keeps the copy's value`, () => {
    fc.assert(
      fc.property(bodies, (generated) => {
        // What arrives as UTF-8 (a lone surrogate cannot).
        const body = Buffer.from(generated).toString();
        // An empty body reads as an empty object, as bodiless requests do.
        fc.pre(body.trim() !== '');
        let parsed: unknown;
        let ok = true;
        try {
          parsed = JSON.parse(body);
        } catch {
          ok = false;
        }
        const r = readUpload(Buffer.from(body), 1e9, 1e9);
        // Checks both directions: text that JSON.parse refuses must be reported as "read", and
        // text it accepts must not be.
        expect(r.problem === 'read', body.slice(0, 200)).toBe(!ok);
        // Valid JSON may still be refused for another problem, and then there is no value to
        // compare. The comparison is by parsed value, so spacing may differ.
        if (!r.problem) {
          const data = (parsed as { data: unknown }).data;
          expect(JSON.parse(gunzipSync(r.data as Buffer).toString())).toEqual(data);
        }
      }),
      { numRuns: RUNS },
    );
  });
});
