// Renders the application's Logo into the icons of the browser build and into the one source image of
// the Android launcher icons and splash, then generates those. Run after changing the logo: `npm run icons`.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import sharp from 'sharp';
import { Logo } from '../src/ui/logo';
import { palette } from '../src/ui/palette';

const root = resolve(import.meta.dirname, '..');

/** The logo as drawn on screen, rounded corners and all. */
function logoSvg(size: number): string {
  return renderToStaticMarkup(createElement(Logo, { size })).replace(
    '<svg',
    '<svg xmlns="http://www.w3.org/2000/svg"',
  );
}

/**
 * The logo for a launcher that cuts its own shape: full-bleed navy, the mark within the middle 80 %
 * circle that every mask keeps.
 */
function maskableSvg(size: number, markShare = 0.72): string {
  const inner = Math.round(size * markShare);
  const offset = (size - inner) / 2;
  const mark = logoSvg(inner).replace('<svg', `<svg x="${offset}" y="${offset}"`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="${palette.navy}"/>${mark}</svg>`;
}

async function png(svg: string, path: string): Promise<Buffer> {
  const bytes = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
  await mkdir(dirname(resolve(root, path)), { recursive: true });
  await writeFile(resolve(root, path), bytes);
  return bytes;
}

/** An .ico holding PNG images, which every current browser reads. */
function ico(images: { size: number; bytes: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, bytes }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(bytes.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += bytes.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.bytes)]);
}

await mkdir(resolve(root, 'public'), { recursive: true });
await writeFile(resolve(root, 'public/favicon.svg'), logoSvg(32) + '\n');
await png(logoSvg(192), 'public/icon-192.png');
await png(logoSvg(512), 'public/icon-512.png');
await png(maskableSvg(512), 'public/icon-maskable-512.png');
await png(logoSvg(180), 'public/apple-touch-icon.png');
const small = await Promise.all(
  [16, 32, 48].map(async (size) => ({
    size,
    bytes: await sharp(Buffer.from(logoSvg(size)))
      .png()
      .toBuffer(),
  })),
);
await writeFile(resolve(root, 'public/favicon.ico'), ico(small));
// The one source of the Android icons and splash.
await png(logoSvg(1024), 'assets/logo.png');
console.log('icons written to public/ and assets/');

// The tool also rewrites the Android manifest's layout (not its content): keep the file as it was.
const manifestPath = resolve(root, 'android/app/src/main/AndroidManifest.xml');
const manifest = await readFile(manifestPath, 'utf8');
try {
  execFileSync(
    'npx',
    [
      'capacitor-assets',
      'generate',
      '--android',
      ...['--iconBackgroundColor', palette.navy, '--iconBackgroundColorDark', palette.navy],
      ...['--splashBackgroundColor', palette.paper, '--splashBackgroundColorDark', palette.ink],
      ...['--logoSplashScale', '0.25'],
    ],
    { cwd: root, stdio: 'inherit' },
  );
} finally {
  await writeFile(manifestPath, manifest);
}
