// Spreadsheets built to hurt a reader: each small as sent, each far larger once read. For the tests
// and the benchmark that post them while other archives work.
import { once } from 'node:events';
import { createDeflateRaw, crc32, deflateRawSync } from 'node:zlib';

interface Part {
  name: string;
  data: Buffer;
  /** The size the zip's directory claims, when it lies. */
  claim?: number;
  /** The part already deflated, for one too large to hold unpacked. */
  packed?: { bytes: Buffer; crc: number; size: number };
}

/** A part of `size` bytes of spaces after `head`, deflated as a stream: never held unpacked. */
async function packedSpaces(head: string, size: number, tail: string) {
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  let crc = 0;
  const write = async (chunk: Buffer) => {
    crc = crc32(chunk, crc);
    if (!deflate.write(chunk)) await once(deflate, 'drain');
  };
  await write(Buffer.from(head));
  const spaces = Buffer.alloc(1 << 20, ' ');
  for (let left = size; left > 0; left -= spaces.length)
    await write(spaces.subarray(0, Math.min(left, spaces.length)));
  await write(Buffer.from(tail));
  deflate.end();
  await once(deflate, 'end');
  return { bytes: Buffer.concat(out), crc, size: Buffer.byteLength(head) + size + Buffer.byteLength(tail) };
}

/** A zip of deflated parts, with a central directory as any spreadsheet program writes it. */
export function zipOf(parts: readonly Part[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name, 'utf8');
    const packed = part.packed?.bytes ?? deflateRawSync(part.data, { level: 9 });
    const size = part.claim ?? part.packed?.size ?? part.data.length;
    const crc = part.packed?.crc ?? crc32(part.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`;
const ROOT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
const WORKBOOK = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Опись" sheetId="1" r:id="rId1"/></sheets></workbook>`;
const WORKBOOK_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>`;

/** Inline-string cell. */
const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

/** A sheet's XML up to its header row "Номер | Название". */
const sheetHead = (dimension?: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${
  dimension ? `<dimension ref="${dimension}"/>` : ''
}<sheetData><row r="1">${cell('A1', 'Номер')}${cell('B1', 'Название')}</row>`;

export interface SheetShape {
  /** The sheet's <dimension> ref, or none. */
  dimension?: string;
  /** The sheet's rows' XML, after the header row "Номер | Название". */
  rows: () => Iterable<string>;
  /** The shared-strings part's XML body, when the file carries one. */
  sharedStrings?: Buffer;
  /** A claim for the sheet's size in the zip's directory. */
  claim?: number;
  /** The sheet already deflated, in place of `rows`. */
  packed?: Part['packed'];
}

/** A one-sheet workbook ("Опись") of the given shape. */
export function workbookOf(shape: SheetShape): Buffer {
  const chunks = [Buffer.from(sheetHead(shape.dimension))];
  if (!shape.packed) for (const row of shape.rows()) chunks.push(Buffer.from(row));
  chunks.push(Buffer.from('</sheetData></worksheet>'));
  const strings =
    shape.sharedStrings ??
    Buffer.from(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"></sst>',
    );
  return zipOf([
    { name: '[Content_Types].xml', data: Buffer.from(CONTENT_TYPES) },
    { name: '_rels/.rels', data: Buffer.from(ROOT_RELS) },
    { name: 'xl/workbook.xml', data: Buffer.from(WORKBOOK) },
    { name: 'xl/_rels/workbook.xml.rels', data: Buffer.from(WORKBOOK_RELS) },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: shape.packed ? Buffer.alloc(0) : Buffer.concat(chunks),
      claim: shape.claim,
      packed: shape.packed,
    },
    { name: 'xl/sharedStrings.xml', data: strings },
  ]);
}

function* numbered(count: number, at: (n: number) => string): Generator<string> {
  for (let n = 2; n < count + 2; n++) yield `<row r="${n}">${cell('A' + n, String(n - 1))}${at(n)}</row>`;
}

/** A hostile file: its name, its bytes (built when asked), and the status the server must answer. */
export interface HostileFile {
  name: string;
  build: () => Buffer | Promise<Buffer>;
  status: number;
  /** The Content-Type it is sent with. */
  type: string;
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Hostile spreadsheets, each answered 413 before the workbook is parsed whole. */
export function hostileFiles(scale: 'small' | 'full' = 'small'): HostileFile[] {
  const manyRows = scale === 'full' ? 1_000_000 : 300_001;
  const bombMb = scale === 'full' ? 1536 : 257;
  return [
    {
      name: '3 000 строк, одна ячейка в столбце XFD',
      build: () =>
        workbookOf({ dimension: 'A1:XFD3001', rows: () => numbered(3_000, (n) => cell('XFD' + n, 'x')) }),
      status: 413,
      type: XLSX,
    },
    {
      name: 'столбец XFD, а в dimension — A1:B3001',
      build: () =>
        workbookOf({ dimension: 'A1:B3001', rows: () => numbered(3_000, (n) => cell('XFD' + n, 'x')) }),
      status: 413,
      type: XLSX,
    },
    {
      name: `${manyRows.toLocaleString('ru-RU')} строк`,
      build: () => workbookOf({ dimension: `A1:B${manyRows + 1}`, rows: () => numbered(manyRows, () => '') }),
      status: 413,
      type: XLSX,
    },
    {
      name: `${manyRows.toLocaleString('ru-RU')} строк, а в dimension — A1:B2`,
      build: () => workbookOf({ dimension: 'A1:B2', rows: () => numbered(manyRows, () => '') }),
      status: 413,
      type: XLSX,
    },
    {
      name: '50 млн знаков общих строк',
      build: () =>
        workbookOf({
          rows: () => numbered(1, () => '<c r="B2" t="s"><v>0</v></c>'),
          sharedStrings: Buffer.concat([
            Buffer.from('<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>'),
            Buffer.alloc(100_000_000, 'Ж'),
            Buffer.from('</t></si></sst>'),
          ]),
        }),
      status: 413,
      type: XLSX,
    },
    {
      name: `лист в ${bombMb} МБ, в каталоге zip — 1 КБ`,
      build: async () =>
        workbookOf({
          dimension: 'A1:B2',
          claim: 1024,
          rows: () => [],
          // Spaces between the tags are allowed, and unpack to as much as one likes.
          packed: await packedSpaces(sheetHead('A1:B2'), bombMb * 2 ** 20, '</sheetData></worksheet>'),
        }),
      status: 413,
      type: XLSX,
    },
    {
      name: 'CSV с незакрытой кавычкой',
      build: () => Buffer.from('Номер;Название\n1;Приказы\n2;"Счета\n3;Акты\n'),
      status: 400,
      type: 'text/csv',
    },
    {
      name: `CSV в ${manyRows.toLocaleString('ru-RU')} строк`,
      build: () => {
        const lines = ['Номер;Название'];
        for (let n = 1; n <= manyRows; n++) lines.push(`${n};Короб`);
        return Buffer.from(lines.join('\n'));
      },
      status: 413,
      type: 'text/csv',
    },
  ];
}
