// Renders the web app's icons (public/icons/*.svg) to the PNG sizes the manifest and the page name,
// and the favicon (an ICO holding PNGs). Run after changing a picture: `node scripts/icons.mjs`;
// needs rsvg-convert (Debian's librsvg2-bin). The PNGs are committed.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const icons = join(publicDir, 'icons');

const render = (svg, size, out) =>
  execFileSync('rsvg-convert', [
    '-w',
    String(size),
    '-h',
    String(size),
    '-o',
    out,
    join(icons, svg),
  ]);

for (const size of [192, 512]) render('icon.svg', size, join(icons, `icon-${size}.png`));
render('maskable.svg', 512, join(icons, 'maskable-512.png'));
render('maskable.svg', 180, join(icons, 'apple-touch-icon.png'));

/** An ICO file of PNG images (allowed since Windows Vista, read by every browser). */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

const pngs = [16, 32, 48].map((size) => {
  const out = join(icons, `favicon-${size}.tmp.png`);
  render('icon.svg', size, out);
  const data = readFileSync(out);
  rmSync(out);
  return { size, data };
});
writeFileSync(join(publicDir, 'favicon.ico'), ico(pngs));
