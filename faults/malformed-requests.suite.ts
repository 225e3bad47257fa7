// Seeded malformed requests against a real reference server: mutated bodies, headers, methods, encodings,
// deep nesting, huge numbers, prototype keys and broken HTTP. Every request must get a well-formed error
// (the keys "error" and "message", the message in Russian) or a correct answer; the server stays up;
// another archive's records never change; an operation answered ok is stored, a refused one is not, and
// an operation sent again is not applied twice.
import { gzipSync } from 'node:zlib';
import { markId } from '../src/model';
import { rawRequest, type RawAnswer } from '../server/raw-http';
import {
  boxData,
  createArchive,
  markData,
  startTestServer,
  type Phone,
  type TestServer,
} from '../server/testing';
import type { FaultFigures, RunSuite, SuiteOptions } from './figures';

/**
 * A parsed or soon-to-be-serialised object whose fields are unknown until checked. Casting to it
 * proves nothing, so the code below tests each field with typeof before relying on it.
 */
type Json = Record<string, unknown>;

/** Mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function random(seed: number) {
  // Any number becomes an unsigned 32-bit state, so a seed of -1 starts from 4294967295.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2 ** 53
    // and lose exactly those bits, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a number from 0 up to but not including 1, which is what keeps
    // int(n) below n and pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const chance = (p: number) => next() < p;
  // The four functions share one state, so an extra draw anywhere shifts every later choice of the
  // run and gives an old seed a different set of requests.
  return { next, int, pick, chance };
}
type Random = ReturnType<typeof random>;

/** Sets a key as an own, enumerable property, "__proto__" included, so that JSON.stringify writes it. */
function setOwn(target: Json, key: string, value: unknown): void {
  // Plain assignment to "__proto__" would call the inherited setter and change the object's
  // prototype, and JSON.stringify would then leave the key out.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

function oddValue(rnd: Random): unknown {
  // Cases 0 to 14 are written out and the default takes 15, so each kind has the same chance. A
  // new case needs the bound raised as well.
  switch (rnd.int(16)) {
    case 0:
      return null;
    case 1:
      return rnd.chance(0.5);
    case 2:
      return rnd.pick([0, -1, 1.5, -0.000001, 2 ** 53, 1e308, -1e308]);
    case 3:
      return '';
    case 4:
      return rnd.pick(['x', '5', 'ok', 'constructor', '__proto__', 'toString', 'DROP TABLE records;--']);
    case 5:
      return [];
    case 6:
      return {};
    case 7:
      // The letter takes two bytes in UTF-8, so 70 000 characters make 140 000 bytes on the wire.
      return 'я'.repeat(rnd.pick([100, 20_001, 70_000]));
    case 8: {
      let deep: unknown = 'дно';
      // Built from the inside out. The depth is drawn once, from 0 to 199, and 0 leaves the bare
      // string.
      for (let i = rnd.int(200); i > 0; i--) deep = rnd.chance(0.5) ? [deep] : { d: deep };
      return deep;
    }
    case 9: {
      const poisoned: Json = {};
      // The nested "polluted" marks leave a trace if a merge ever follows these keys into a
      // prototype. The check near the end of malformedRequests looks for that trace.
      setOwn(poisoned, rnd.pick(PROTO_KEYS), { polluted: true, prototype: { polluted: true } });
      return poisoned;
    }
    case 10:
      return Array.from({ length: rnd.int(50) }, () => rnd.int(10));
    case 11:
      return '\u0000\u001f\ud800\udfff\u2028';
    case 12:
      return { t: 'Дело', y: 2001 };
    case 13:
      return [{ t: 5 }, null, 'x'];
    case 14:
      return 'b' + rnd.int(1000);
    default:
      return rnd.int(2 ** 31);
  }
}

/** Mutates the tree in place a few times: keys dropped, values replaced, prototype keys added. */
function mutateTree(rnd: Random, root: Json): void {
  // Only plain objects are collected. Arrays are walked through but not changed themselves, and
  // the root is an object, so the list is not empty and pick has something to return.
  const nodes: Json[] = [];
  const walk = (value: unknown, depth: number) => {
    // The root is at depth 0, "ops" at 1, an operation at 2 and its data at 3, so the limit leaves
    // room for the nested lists of a batch while bounding the recursion.
    if (depth > 6 || typeof value !== 'object' || value === null) return;
    if (!Array.isArray(value)) nodes.push(value as Json);
    for (const child of Object.values(value)) walk(child, depth + 1);
  };
  walk(root, 0);
  // One to three rounds over a list gathered beforehand. A later round may therefore change an
  // object that an earlier one already cut out of the tree, which has no effect on the text.
  for (let n = 1 + rnd.int(3); n > 0; n--) {
    const node = rnd.pick(nodes);
    const keys = Object.keys(node);
    switch (rnd.int(4)) {
      case 0:
        if (keys.length > 0) delete node[rnd.pick(keys)];
        break;
      case 1:
        if (keys.length > 0) setOwn(node, rnd.pick(keys), oddValue(rnd));
        break;
      case 2:
        setOwn(node, rnd.pick(PROTO_KEYS), oddValue(rnd));
        break;
      default:
        // On the root, "ops" replaces the whole batch, while on an operation or its data the same
        // key is merely an unknown extra.
        setOwn(node, rnd.pick(['extra', 'at', 'by', 'deleted', 'created_ms', 'id', 'ops']), oddValue(rnd));
    }
  }
}

/** Mutates the JSON text: huge numbers, duplicate keys, truncation, stray or invalid bytes, deep nesting. */
function mutateText(rnd: Random, text: string): Buffer {
  // Works on text because these forms cannot come out of JSON.stringify. Where the searched text
  // is absent, as "ops" is in an untouched sign-in body, replace returns the text unchanged and
  // the request stays as it was.
  switch (rnd.int(10)) {
    case 0:
      // JSON.stringify would write an infinite number as null, so 1e400 has to be put in by hand.
      // Only the first "at" of the batch is changed.
      return Buffer.from(
        text.replace(
          /"at":-?\d+/,
          '"at":' + rnd.pick(['1e400', '-1e400', '123456789012345678901234567890', '0.1e1', '-0', '1E2']),
        ),
      );
    case 1:
      // JSON.parse keeps the last of two equal keys, so the operation still reads with its own id
      // and not "dup".
      return Buffer.from(text.replace('{"op":', '{"op":"dup","op":'));
    case 2:
      // The cut falls between 0 and length - 1, so at least one character is missing and the body
      // may even be empty.
      return Buffer.from(text.slice(0, rnd.int(text.length)));
    case 3: {
      const bytes = Buffer.from(text);
      // The changed byte may fall inside a two-byte Cyrillic letter and break its encoding, or
      // inside the syntax of the JSON.
      if (bytes.length > 0) bytes[rnd.int(bytes.length)] = rnd.int(256);
      return bytes;
    }
    case 4:
      // 0xc3 announces a second byte that 0x28 cannot be, and 0xff and 0xfe never occur in UTF-8.
      return Buffer.concat([
        Buffer.from(text.slice(0, 20)),
        Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
        Buffer.from(text.slice(20)),
      ]);
    case 5:
      // A UTF-8 byte order mark. JSON.parse does not take it as white space, so syncBatch gets no
      // parsed operations for such a body and makes no claim about their number.
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);
    case 6: {
      // The brackets are written as text since JSON.stringify recurses and would run out of stack
      // at such depths. The largest depth adds 400 000 characters.
      const depth = rnd.pick([1_000, 50_000, 200_000]);
      return Buffer.from(
        text.replace('"data":{', `"data":{"deep":${'['.repeat(depth)}${']'.repeat(depth)},`),
      );
    }
    case 7:
      // White space around a JSON value is allowed, so this body still reads as the same batch.
      return Buffer.from(' \n\t' + text + ' \r\n');
    case 8:
      // The pattern has no g flag, so just the first quote changes, which is enough to make the
      // text invalid.
      return Buffer.from(text.replace(/"/, "'"));
    default:
      // The last choice is an escaped "o" and still reads as "ops". The other two are different
      // keys, so the batch is absent under its proper name.
      return Buffer.from(text.replace('"ops"', rnd.pick(['"OPS"', '"ops "', '"\\u006fps"'])));
  }
}

/**
 * What one operation of a batch may leave behind. An empty object means that nothing can be
 * claimed about it, and the checks for stored and refused records skip it.
 */
interface SentOp {
  /** The id of the record it writes, when it could write one. */
  record?: { list: 'boxes' | 'checks' | 'marks'; id: string };
  title?: string;
}

/**
 * One request ready to send, together with all that judge and the final checks need to know about
 * it, since the bytes alone no longer show what was meant.
 */
interface Planned {
  label: string;
  bytes: Buffer;
  /** What a correct answer of status below 400 looks like. */
  expect:
    'sync' | 'pull' | 'boxes' | 'checks' | 'act' | 'xlsx' | 'signed-in' | 'code' | 'empty' | 'root' | 'any';
  /**
   * Left out when the request is no batch or its text does not parse here. Then neither the number
   * of results nor the stored records are checked.
   */
  ops?: SentOp[];
  /** The batch's operations as the server reads them. */
  parsed?: unknown[];
  /** A re-sent operation: its record must keep the title of its first sending. */
  resentOf?: string;
}

function httpRequest(method: string, path: string, headers: Record<string, string>, body?: Buffer): Buffer {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [key, value] of Object.entries(headers)) lines.push(`${key}: ${value}`);
  // Content-Length counts bytes of the body, not characters. It is left out beside
  // Transfer-Encoding, which frames the body by itself; the key is matched in exactly this
  // spelling.
  if (body !== undefined && !('Transfer-Encoding' in headers)) lines.push(`Content-Length: ${body.length}`);
  // Only the head is encoded here. The body is joined on as bytes, so deliberately invalid UTF-8
  // reaches the server unchanged.
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), body ?? Buffer.alloc(0)]);
}

/**
 * Draws one request after another from the shared random source. It learns from the run through
 * "applied": until the caller puts an accepted box operation there, no operation can be sent
 * again.
 */
class Planner {
  private serial = 0;
  /** Box operations answered ok, by op id: the data first sent, for re-sending. */
  readonly applied = new Map<string, Json>();

  constructor(
    private readonly rnd: Random,
    private readonly token: string,
    private readonly foreignCheck: string,
  ) {}

  /** A well-formed operation of a new id; the mutations come after. */
  private validOp(): Json {
    const rnd = this.rnd;
    const n = ++this.serial;
    const id = `f${n}`;
    // The seventh operation gets record id f7 and operation id q000000000007. The twelve digits
    // matter: the run later recognises its own ids by that very pattern.
    const op = (type: string, data: Json) => ({ op: `q${String(n).padStart(12, '0')}`, type, at: n, data });
    switch (rnd.int(5)) {
      case 0:
        return op(
          'box',
          boxData(id, {
            num: String(n),
            title: 'Короб ' + n,
            items: [{ t: 'Дело ' + n, y: '2001' }],
            tag: rnd.chance(0.3) ? 'aa' + (n % 7) : '',
          }),
        );
      case 1:
        // The number is fresh, so no earlier well-formed operation made a box of this id, and the
        // deletion names a box that the archive has not seen.
        return op('box_del', { id });
      case 2:
        return op('check', {
          id: 'k' + n,
          title: 'Проверка',
          status: rnd.pick(['open', 'done']),
          started_ms: n,
          scope: [id, 'f1'],
        });
      case 3: {
        // Neither choice names a check made by an earlier well-formed operation: one belongs to
        // the other archive, and k9 would need number 9 to have been a check instead of this mark.
        const check = rnd.chance(0.5) ? this.foreignCheck : 'k' + n;
        return op(
          'mark',
          markData(check, id, rnd.pick(['ok', 'damaged', 'constructor', 'toString', 'extra'])),
        );
      }
      default:
        return op(rnd.pick(['box_move', '', 'BOX', 'constructor']), { id });
    }
  }

  /** What each operation of a batch, as the server will read it, may write. */
  private static recordOf(op: unknown): SentOp {
    // Uses no instance state, which lets syncBatch hand the method straight to map. Arrays are
    // objects to typeof and have to be excluded by name.
    if (typeof op !== 'object' || op === null || Array.isArray(op)) return {};
    const { type, data } = op as Json;
    if (typeof data !== 'object' || data === null) return {};
    const d = data as Json;
    if (type === 'mark') {
      return typeof d.check === 'string' && typeof d.box === 'string'
        ? { record: { list: 'marks', id: markId(d.check, d.box) } }
        : {};
    }
    // Every type but "check" and "mark" is taken to concern a box. A box_del answered ok must
    // therefore still appear among the pulled boxes, or it is reported as not stored.
    const list = type === 'check' ? 'checks' : 'boxes';
    return typeof d.id === 'string'
      ? { record: { list, id: d.id }, title: typeof d.title === 'string' ? d.title : undefined }
      : {};
  }

  private auth(): Record<string, string> {
    const rnd = this.rnd;
    // Nine in ten requests carry the valid token, since a refusal at sign-in would keep the
    // mutated body from being exercised.
    if (rnd.chance(0.9)) return { Authorization: 'Bearer ' + this.token };
    return rnd.pick<Record<string, string>>([
      {},
      { Authorization: '' },
      { Authorization: 'Bearer' },
      { Authorization: 'Bearer ' + 'x'.repeat(43) },
      { Authorization: 'Basic YTpi' },
      { Authorization: 'Bearer ' + this.token + ' extra' },
      { Authorization: 'Bearer ' + 'я'.repeat(10) },
      { Authorization: 'Bearer ' + 'x'.repeat(8_000) },
    ]);
  }

  private syncBatch(): Planned {
    const rnd = this.rnd;
    const made = Array.from({ length: 1 + rnd.int(5) }, () => this.validOp());
    const body: Json = { ops: made };
    // A fifth of the batches skip this step and three quarters of those skip the next, so about 15
    // in 100 go out just as built and show that good input is still accepted.
    if (rnd.chance(0.8)) mutateTree(rnd, body);
    const text = JSON.stringify(body);
    const bytes = rnd.chance(0.25) ? mutateText(rnd, text) : Buffer.from(text);
    // The operations as the server reads them (when the text still parses), to check what was stored.
    let parsed: unknown[] | undefined;
    try {
      // Decoding turns invalid bytes into replacement characters instead of throwing, so a damaged
      // title can still parse. A throw from either the parsing or the field access ends in the
      // catch.
      const read = JSON.parse(bytes.toString('utf8')) as Json;
      parsed = Array.isArray(read.ops) ? read.ops : undefined;
    } catch {
      parsed = undefined;
    }
    const headers = { 'Content-Type': 'application/json', ...this.auth() };
    return {
      label: 'sync batch',
      bytes: httpRequest('POST', '/api/sync', headers, bytes),
      expect: 'sync',
      ops: parsed?.map(Planner.recordOf),
      parsed,
    };
  }

  /** A box operation answered ok before, sent again with another title: it must answer ok and change nothing. */
  private resend(): Planned | null {
    // Nothing has been accepted yet early in a run. The null makes next fall back to an ordinary
    // batch.
    if (this.applied.size === 0) return null;
    const keys = [...this.applied.keys()];
    const opId = this.rnd.pick(keys);
    // The spread copies the data first, so the title in "applied" stays the original one. The
    // unchanged operation id is what makes this a repeat and not an edit.
    const data = { ...this.applied.get(opId), title: 'Изменено при повторе' };
    const body = JSON.stringify({ ops: [{ op: opId, type: 'box', at: 1, data }] });
    // The valid token is used without a draw, because judge accepts no status but 200 for a
    // repeat.
    const headers = { 'Content-Type': 'application/json', Authorization: 'Bearer ' + this.token };
    // The single empty entry in "ops" lets judge insist on exactly one result, while "resentOf"
    // sends that result down its own branch in the run.
    return {
      label: 'resent op',
      bytes: httpRequest('POST', '/api/sync', headers, Buffer.from(body)),
      expect: 'sync',
      ops: [{}],
      resentOf: opId,
    };
  }

  private otherBody(): Planned {
    const rnd = this.rnd;
    const route = rnd.pick(['org', 'enter', 'codes', 'logout'] as const);
    // All four bodies are built whichever route was picked, so the number of draws here does not
    // depend on the route.
    const bodies: Record<typeof route, Json> = {
      org: { org: 'Архив ' + rnd.int(100), name: 'Гость', device: 'phone' },
      enter: {
        code: String(rnd.int(1_000_000)).padStart(6, '0'),
        name: 'Гость',
        device: rnd.pick(['phone', 'cabinet']),
      },
      codes: { for: rnd.pick(['phone', 'cabinet']) },
      logout: {},
    };
    const body = bodies[route];
    if (rnd.chance(0.7)) mutateTree(rnd, body);
    const text = JSON.stringify(body);
    const bytes = rnd.chance(0.3) ? mutateText(rnd, text) : Buffer.from(text);
    // Logging out with the suite's own token would end the rest of the run.
    const auth: Record<string, string> =
      route === 'codes'
        ? this.auth()
        : route === 'logout'
          ? { Authorization: 'Bearer ' + 'y'.repeat(43) }
          : {};
    // The code sent to "enter" is a random guess, so a refusal is the likely answer there. The
    // expected shape matters only if the server does sign someone in.
    const expect = route === 'codes' ? 'code' : route === 'logout' ? 'empty' : 'signed-in';
    return {
      label: 'POST ' + route,
      bytes: httpRequest('POST', '/api/' + route, { 'Content-Type': 'application/json', ...auth }, bytes),
      expect,
    };
  }

  private oddPath(): Planned {
    const rnd = this.rnd;
    const since = rnd.pick([
      '0',
      '-1',
      '1e3',
      'abc',
      '9'.repeat(30),
      '%00',
      '1.5',
      '',
      '0x10',
      '00',
      '18446744073709551616',
    ]);
    // "%" and "%E0%A4%A" are broken percent escapes, on which decodeURIComponent throws. The
    // escaped slashes keep the "etc" path within one segment until it is decoded.
    const id = rnd.pick([
      this.foreignCheck,
      'k1',
      '%',
      '%E0%A4%A',
      'constructor',
      '__proto__',
      '..%2F..%2Fetc',
      'x'.repeat(300),
      '',
    ]);
    // "constructor" and "toString" would find inherited members if a list were looked up by name
    // in a plain object.
    const list = rnd.pick([
      'presented.xlsx',
      'issues.xlsx',
      'missing.xlsx',
      'extra.xlsx',
      'left.xlsx',
      'constructor.xlsx',
      'toString.xlsx',
      'presented',
      '.xlsx',
    ]);
    const tz = rnd.pick([
      '0',
      '180',
      '-900',
      '901',
      'Europe%2FBerlin',
      'Mars%2FBase',
      '%',
      'constructor',
      'x'.repeat(100),
    ]);
    // Path and expectation are picked as a pair so they cannot drift apart. The array is built
    // before the pick, so the inner draw for an unknown path is used up even when another entry
    // wins.
    const [path, expect] = rnd.pick([
      ['/api/sync?since=' + since, 'pull'],
      ['/api/boxes?since=' + since, 'boxes'],
      ['/api/checks', 'checks'],
      ['/api/acts/' + id, 'act'],
      [`/api/acts/${id}/${list}?tz=${tz}`, 'xlsx'],
      ['/api/sync?since=0&since=1', 'pull'],
      [
        '/api/' + rnd.pick(['nothing', '%', '..', '%2e%2e/', 'sync/', 'SYNC', 'sync#x', 'a'.repeat(5_000)]),
        'any',
      ],
      ['/api/', 'root'],
    ] as const);
    // Some paths run to thousands of characters, so the label is cut to keep a failure on a
    // readable line.
    return { label: 'GET ' + path.slice(0, 40), bytes: httpRequest('GET', path, this.auth()), expect };
  }

  private oddHeaders(): Planned {
    const rnd = this.rnd;
    // The body is a valid batch of one operation, so in most variants it is the headers alone that
    // decide the answer.
    const body = Buffer.from(JSON.stringify({ ops: [this.validOp()] }));
    const auth = { Authorization: 'Bearer ' + this.token };
    // A chunk begins with its size in hexadecimal bytes, so the first chunked variant is a correct
    // request and "zz" is not a size at all. Likewise one gzip variant is truly compressed and the
    // other only says so.
    const variants: [Record<string, string>, Buffer][] = [
      [{ 'Content-Type': 'text/plain' }, body],
      [{ 'Content-Type': 'application/json; charset=utf-16' }, body],
      [{ 'Content-Type': 'application/x-www-form-urlencoded' }, Buffer.from('ops=1')],
      [{ 'Content-Type': 'multipart/form-data; boundary=x' }, Buffer.from('--x\r\n\r\n--x--')],
      [{}, body],
      [{ 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, gzipSync(body)],
      [{ 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, body],
      [{ 'Content-Type': 'application/json', 'Content-Encoding': 'br' }, body],
      [{ 'Content-Type': 'APPLICATION/JSON' }, body],
      [{ 'Content-Type': 'application/json', Expect: '100-continue' }, body],
      [
        { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
        Buffer.from(`${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`),
      ],
      [
        { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
        Buffer.from('zz\r\n{}\r\n0\r\n\r\n'),
      ],
      [
        { 'Content-Type': 'application/json', 'Transfer-Encoding': 'gzip, chunked' },
        Buffer.from('2\r\n{}\r\n0\r\n\r\n'),
      ],
      [{ 'Content-Type': 'application/json', Origin: 'http://evil.example' }, body],
      [{ 'Content-Type': 'application/json', 'X-Forwarded-For': '10.0.0.1' }, body],
    ];
    const [headers, bytes] = rnd.pick(variants);
    // POST is listed three times to weight it, 3 in 11. Method names are case-sensitive in HTTP,
    // so "post" is a different method.
    const method = rnd.pick([
      'POST',
      'POST',
      'POST',
      'PUT',
      'PATCH',
      'DELETE',
      'GET',
      'HEAD',
      'TRACE',
      'PROPFIND',
      'post',
    ]);
    const path = rnd.pick(['/api/sync', '/api/org', '/api/codes', '/api/nothing']);
    // No "ops" are passed on, so an operation accepted here is checked for the shape of its result
    // but not looked for in the archive afterwards.
    const expect = method === 'POST' && path === '/api/sync' ? 'sync' : 'any';
    return {
      label: `${method} ${path} ${JSON.stringify(headers)}`,
      bytes: httpRequest(method, path, { ...auth, ...headers }, bytes),
      expect,
    };
  }

  private brokenHttp(): Planned {
    const rnd = this.rnd;
    // Complete messages written by hand, past httpRequest, which could not produce them. Some
    // never finish: one promises 20 bytes and sends 6, another stops inside its headers. Those are
    // answered, if at all, when the server's short time limits run out.
    const raw = rnd.pick([
      'GARBAGE\r\n\r\n',
      'GET /api/ HTTX/1.1\r\n\r\n',
      'GET /api/ HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
      'POST /api/org HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      `GET /api/ HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      `GET /api/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      'OPTIONS /api/sync HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      'GET /api/ HTTP/1.0\r\n\r\n',
      'GET http://127.0.0.1/api/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n',
      'CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: 127.0.0.1:80\r\n\r\n',
      'GET /api/ HTTP/1.1\nHost: x\nConnection: close\n\n',
      'GET /api/ HTTP/1.1\r\nHost: x\r\nX-Fold: a\r\n b\r\nConnection: close\r\n\r\n',
      'GET /api/ HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n',
      'GET /api/ HTTP/1.1\r\nHost: x\r\nX-Ctl: a\x01b\r\n\r\n',
      'GET /api/\x00 HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /api/ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
      'POST /api/org HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{}{}{}{}',
      'POST /api/org HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: -1\r\n\r\n{}',
      'POST /api/org HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99999999999999999999\r\n\r\n{}',
      'POST /api/org HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20\r\n\r\n{"org"',
      'GET /api/ HTTP/1.1\r\nHost: x\r\nX-Slow: 1',
    ]);
    return {
      label: 'raw ' + JSON.stringify(raw.slice(0, 40)),
      bytes: Buffer.from(raw, 'latin1'),
      expect: 'any',
    };
  }

  next(): Planned {
    const rnd = this.rnd;
    // One roll is compared with rising bounds, so the shares are the differences: 40% batches, 5%
    // repeats, 15% other bodies, 15% paths, 13% headers and 12% broken HTTP.
    const roll = rnd.next();
    if (roll < 0.4) return this.syncBatch();
    if (roll < 0.45) return this.resend() ?? this.syncBatch();
    if (roll < 0.6) return this.otherBody();
    if (roll < 0.75) return this.oddPath();
    if (roll < 0.88) return this.oddHeaders();
    return this.brokenHttp();
  }
}

/**
 * Demands a leading Cyrillic capital and a small letter somewhere after it. Ё and ё are named
 * separately because they lie outside the ranges А-Я and а-я; [^] also matches line breaks.
 */
const RUSSIAN = /^[А-ЯЁ][^]*[а-яё]/;

/** Why the answer is not a well-formed error nor a correct answer, or null when it is one. */
function judge(planned: Planned, answer: RawAnswer): string | null {
  // Zero is what "within" gives when time runs out. It has to be caught first, since the later
  // comparisons would take it for a status below 300.
  if (answer.status === 0) return 'no answer';
  // An answer to HEAD has no body.
  if (/^HEAD /.test(planned.bytes.subarray(0, 5).toString('latin1'))) return null;
  const body = answer.json as Json | null;
  // A crash of the server's own is no answer to bad input, however well it is worded.
  if (answer.status >= 500) return `status ${answer.status}: ${answer.text.slice(0, 80)}`;
  // Must come before the general rule for 4xx, under which a politely worded refusal of a repeat
  // would pass.
  if (planned.resentOf && answer.status !== 200) return `a valid re-sent batch answered ${answer.status}`;
  if (answer.status >= 400) {
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return `status ${answer.status} without JSON: ${answer.text.slice(0, 80)}`;
    // Sorting makes the order of the keys irrelevant, while a missing or additional key still
    // fails.
    const keys = Object.keys(body).sort().join(',');
    if (keys !== 'error,message') return `status ${answer.status} with keys ${keys}`;
    if (typeof body.error !== 'string' || typeof body.message !== 'string' || !RUSSIAN.test(body.message)) {
      return `status ${answer.status} with message ${JSON.stringify(body.message)}`;
    }
    return null;
  }
  if (answer.status >= 300) return `status ${answer.status}`;
  const isList = (v: unknown) => Array.isArray(v);
  switch (planned.expect) {
    case 'sync': {
      const results = body?.results;
      if (!Array.isArray(results)) return 'sync without results';
      // Skipped when the operations could not be read here, as then there is no length to compare
      // with.
      if (planned.ops && results.length !== planned.ops.length) return 'results not as long as the batch';
      for (const r of results as Json[]) {
        // Each result must have a single key: {ok: true} passes, and so does an error text with a
        // small Cyrillic letter, but an object holding both is neither.
        const ok = r && r.ok === true && Object.keys(r).length === 1;
        const refused =
          r && typeof r.error === 'string' && Object.keys(r).length === 1 && /[а-яё]/.test(r.error);
        if (!ok && !refused) return 'result ' + JSON.stringify(r);
      }
      return null;
    }
    case 'pull':
      return body &&
        isList(body.boxes) &&
        isList(body.checks) &&
        isList(body.marks) &&
        Number.isSafeInteger(body.cursor)
        ? null
        : 'pull shape';
    case 'boxes':
      return body && isList(body.boxes) && Number.isSafeInteger(body.cursor) ? null : 'boxes shape';
    case 'checks':
      return body && isList(body.checks) ? null : 'checks shape';
    case 'act':
      return body && body.stats && body.lists ? null : 'act shape';
    case 'xlsx':
      return /spreadsheetml/.test(answer.headers['content-type'] ?? '') ? null : 'not a spreadsheet';
    case 'signed-in':
      return body && typeof body.token === 'string' && body.org && body.me ? null : 'sign-in shape';
    case 'code':
      // A string or a number will do, but a code such as 012345 must come as a string, since as a
      // number it would show five digits and fail.
      return body && /^[0-9]{6}$/.test(String(body.code)) ? null : 'code shape';
    case 'empty':
      return body && Object.keys(body).length === 0 ? null : 'logout shape';
    case 'root':
      return body && body.api === 1 ? null : 'root shape';
    default:
      // With no particular shape expected, any JSON value but null or an empty body is accepted.
      return body !== null || answer.text === '' ? null : `status ${answer.status} not JSON`;
  }
}

async function pullAll(server: TestServer, who: Phone): Promise<Json> {
  const answer = await server.call('GET', 'sync?since=0', undefined, { token: who.token });
  // Throwing ends the whole run: without a full picture of the archive none of the final
  // comparisons would mean anything.
  if (answer.status !== 200) throw new Error('pull failed: ' + answer.status);
  return answer.body as Json;
}

function within(ms: number, promise: Promise<RawAnswer>): Promise<RawAnswer> {
  let timer: NodeJS.Timeout | undefined;
  // Running out of time resolves instead of rejecting, so a silent server becomes one judged
  // failure and the other requests go on.
  const late = new Promise<RawAnswer>((resolve) => {
    timer = setTimeout(() => resolve({ status: 0, headers: {}, text: '', json: null, closed: false }), ms);
  });
  // The timer is cleared whichever side wins, as a pending one would keep the process alive for up
  // to its full wait. The race does not cancel the request itself.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export interface MalformedReport {
  figures: FaultFigures;
  /** One line per request that got neither a well-formed error nor a correct answer, and per lost record. */
  failures: string[];
  /**
   * Counts operations and not requests, and only those whose record could be named. One batch can
   * add several to both this and "refused".
   */
  applied: number;
  refused: number;
}

export async function malformedRequests({ long, seed }: SuiteOptions): Promise<MalformedReport> {
  const tries = long ? 10_000 : 300;
  const rnd = random(seed);
  // Short limits, so that requests left unfinished on purpose are closed quickly.
  const server = await startTestServer({
    connectionLimits: { headersMs: 1_000, requestMs: 2_000, idleMs: 5_000 },
  });
  const failures: string[] = [];
  let survived = 0;
  let lost = 0;
  let appliedTwice = 0;
  let applied = 0;
  let refused = 0;
  // Has no starting value because it is read only after the try block has completed. If anything
  // throws there, no figures are made.
  let resentCount: number;
  try {
    // The victim: an archive no request of the run is allowed to change.
    const victim = await createArchive(server, 'Чужой архив', 'Вера');
    const seedOps = [
      ...Array.from({ length: 20 }, (_, i) => ({
        op: `s${i}`,
        type: 'box',
        at: i,
        data: boxData('b' + i, { num: String(i), tag: 'aa' + (i % 7) }),
      })),
      {
        op: 's-check',
        type: 'check',
        at: 30,
        data: { id: 'c1', status: 'open', started_ms: 30, scope: ['b1', 'b2'] },
      },
      { op: 's-mark', type: 'mark', at: 31, data: markData('c1', 'b1', 'damaged') },
    ];
    await server.call('POST', 'sync', { ops: seedOps }, { token: victim.token });
    // Taken before the first malformed request, this is the state that the victim's records must
    // still have at the end.
    const before = await pullAll(server, victim);

    const attacker = await createArchive(server, 'Свой архив', 'Гость');
    // The check id is the one just seeded in the victim's archive, so marks and act paths aim at a
    // record that exists but is not the sender's.
    const planner = new Planner(rnd, attacker.token, 'c1');
    /** Record ids written by an operation answered ok, and those of refused ones. */
    const stored = new Map<string, string>();
    const refusedIds: { key: string; label: string }[] = [];
    const resent: { opId: string; id: string; title: string }[] = [];
    // The title first accepted for each operation id. It is filled together with planner.applied:
    // that one supplies the data for a repeat, this one the value to compare afterwards.
    const titles = new Map<string, { id: string; title: string }>();

    const one = async (index: number) => {
      // Runs before anything is awaited, so plans are drawn in the order of their numbers. Which
      // operation is repeated still depends on the answers already in, so timing can vary a run of
      // the same seed.
      const planned = planner.next();
      const answer = await within(15_000, rawRequest(server.url, planned.bytes));
      const fault = judge(planned, answer);
      if (fault) {
        failures.push(`#${index} ${planned.label}: ${fault}`);
        // A misjudged answer is not searched for results, so nothing it claims enters the checks
        // of stored records.
        return;
      }
      survived += 1;
      const results = (answer.json as Json | null)?.results;
      if (answer.status !== 200 || !Array.isArray(results) || !planned.ops) return;
      results.forEach((result: Json, i: number) => {
        const sent = planned.ops?.[i];
        // Comes before the test for a record, because the entry of a repeat is empty and would be
        // skipped there.
        if (planned.resentOf) {
          const first = titles.get(planned.resentOf);
          if (!first) return;
          // Only noted here; the title is compared after all requests are finished, in the final
          // pull.
          if (result.ok === true) resent.push({ opId: planned.resentOf, ...first });
          else failures.push(`#${index} an operation seen before was refused: ${planned.resentOf}`);
          return;
        }
        if (!sent?.record) return;
        const key = sent.record.list + ':' + sent.record.id;
        // Both lists come from the same parsed batch, and judge has already found as many results
        // as operations, so index i means the same operation in all three.
        const op = planned.parsed?.[i] as Json;
        if (result.ok === true) {
          applied += 1;
          // Only the run's own operation ids are new; another "op" may have been seen before, and then
          // it rightly answers ok without writing anything.
          if (typeof op.op !== 'string' || !/^q\d{12}$/.test(op.op)) return;
          stored.set(key, planned.label);
          // Only boxes with a text title can be repeated, because the title is what later shows
          // whether the repeat changed anything. The first acceptance of an id is kept.
          if (op.type === 'box' && sent.title !== undefined && !titles.has(op.op)) {
            titles.set(op.op, { id: sent.record.id, title: sent.title });
            planner.applied.set(op.op, op.data as Json);
          }
        } else {
          refused += 1;
          // Judged at the end, since another operation may yet write the same record rightfully.
          refusedIds.push({ key, label: planned.label });
        }
      });
    };

    // A few requests at a time, as several clients would send them.
    const width = 8;
    let index = 0;
    const worker = async () => {
      // The test and the increment have no await between them, so two workers cannot take the same
      // number and exactly "tries" requests are sent.
      while (index < tries) {
        const mine = index++;
        await one(mine);
        // Request numbers 199, 399 and so on are followed by a plain call, one in the short run
        // and fifty in the long one, so a dead server is noticed near the request that stopped it.
        if (mine % 200 === 199) {
          const up = await server.call('GET', '');
          if (up.status !== 200) failures.push(`#${mine} the server stopped answering`);
        }
      }
    };
    await Promise.all(Array.from({ length: width }, worker));

    const after = await pullAll(server, victim);
    // The cursor is the server's, shared by every archive, so only the records are compared.
    for (const list of ['boxes', 'checks', 'marks'] as const) {
      // Compares serialised text, so the order of records and keys counts too. The server has to
      // list unchanged records the same way both times.
      if (JSON.stringify(after[list]) !== JSON.stringify(before[list])) {
        lost += 1;
        failures.push(`the other archive's ${list} changed`);
      }
    }
    const own = await pullAll(server, attacker);
    const present = new Map<string, Json>();
    for (const list of ['boxes', 'checks', 'marks'] as const) {
      // The key has the form used when results were recorded, such as "boxes:f7", so the lookups
      // below match.
      for (const record of own[list] as Json[]) present.set(list + ':' + String(record.id), record);
    }
    for (const [key, label] of stored) {
      // Tests presence only. The contents are not compared, as a later operation may have
      // rewritten the record.
      if (!present.has(key)) {
        lost += 1;
        failures.push(`answered ok but not stored: ${key} (${label})`);
      }
    }
    for (const { key, label } of refusedIds) {
      // A record that some accepted operation also wrote may be present. Such a failure is listed
      // but adds to neither "lost" nor "appliedTwice".
      if (present.has(key) && !stored.has(key)) failures.push(`refused but stored: ${key} (${label})`);
    }
    resentCount = resent.length;
    for (const { id, title } of resent) {
      // A record missing altogether also differs from the first title and is counted here. Each
      // accepted repeat is checked, so one operation repeated twice can count twice.
      if (present.get('boxes:' + id)?.title !== title) {
        appliedTwice += 1;
        failures.push(`re-sent operation applied again: ${id}`);
      }
    }
    // A fresh object has this key only if something wrote it to the shared prototype. It shows the
    // prototype of this process alone.
    if (({} as Json).polluted !== undefined) failures.push('Object.prototype was polluted');
  } finally {
    await server.close();
  }
  // "tried" and "survived" count requests, while the note counts operations and failures. The
  // final checks add failures of their own, so survivors and faults need not sum to the number
  // tried.
  const figures: FaultFigures = {
    suite: 'malformed requests',
    tried: tries,
    survived,
    lost,
    appliedTwice,
    note: `${applied} operations applied, ${refused} refused in place, ${resentCount} sent again, ${failures.length} faults`,
  };
  return { figures, failures, applied, refused };
}

/**
 * Keeps the figures alone, so the separate failure lines reach only callers of malformedRequests,
 * and here just their number remains in the note.
 */
export const run: RunSuite = async (options) => (await malformedRequests(options)).figures;
