// Pictures made from the brand mark: the logo files, the install icons, the
// favicon and the Android launcher icons. The build runs this; it redraws the
// PNGs (in headless Chromium) only when the mark has changed, so a machine
// without Chromium still builds from the committed pictures.
//
//   node --import tsx scripts/brand-assets.ts [--force]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { BrandMark } from '../src/app/BrandMark.tsx';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WEB = join(ROOT, 'web');
const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const STAMP = join(ROOT, 'scripts', 'brand-assets.stamp');

const svg = (ring: boolean) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${renderToStaticMarkup(createElement(BrandMark, { size: 512, ring }))}\n`;
const FULL = svg(true);
const SMALL = svg(false);
// The disc's outer colour, so a square or masked icon shows no seam.
const EDGE = '#0F0A04';

interface Picture {
  file: string;
  size: number;
  /** Height when the picture is not square. */
  height?: number;
  ring: boolean;
  /** Square background behind the disc; none leaves the corners clear. */
  background?: string;
  /** Share of the picture the disc spans (the rest is background). */
  scale?: number;
}

const ANDROID_DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

// The launch screen's sizes, as the Android project lays them out.
const SPLASH_PORTRAIT: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function pictures(): Picture[] {
  const list: Picture[] = [
    { file: join(WEB, 'icon-192.png'), size: 192, ring: true, background: EDGE },
    { file: join(WEB, 'icon-512.png'), size: 512, ring: true, background: EDGE },
  ];
  if (existsSync(RES)) {
    for (const [density, k] of ANDROID_DENSITIES) {
      const dir = join(RES, `mipmap-${density}`);
      list.push(
        { file: join(dir, 'ic_launcher.png'), size: 48 * k, ring: false, background: EDGE },
        { file: join(dir, 'ic_launcher_round.png'), size: 48 * k, ring: false },
        // Adaptive icons crop the outer third of the 108-unit foreground.
        { file: join(dir, 'ic_launcher_foreground.png'), size: 108 * k, ring: false, scale: 66 / 108 },
      );
    }
    // The launch screen, on the black of the app's own splash.
    const splash = (dir: string, width: number, height: number): Picture => ({
      file: join(RES, dir, 'splash.png'),
      size: width,
      height,
      ring: true,
      background: '#000',
      scale: (0.4 * Math.min(width, height)) / width,
    });
    list.push(splash('drawable', 480, 320));
    for (const [density, [width, height]] of Object.entries(SPLASH_PORTRAIT)) {
      list.push(splash(`drawable-port-${density}`, width, height), splash(`drawable-land-${density}`, height, width));
    }
  }
  return list;
}

const FAVICON_SIZES = [16, 32, 48];

function stamp(): string {
  const list = pictures().map((p) => `${p.file.slice(ROOT.length)}:${p.size}x${p.height}:${p.ring}:${p.background}:${p.scale}`);
  return createHash('sha256').update(FULL).update(SMALL).update(list.join('\n')).update(FAVICON_SIZES.join(',')).digest('hex');
}

/** An .ico holding PNG pictures, which every current browser reads. */
function icoOf(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

async function draw(): Promise<void> {
  const { launchBrowser } = await import('../e2e/harness.ts');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const render = async (width: number, ring: boolean, background?: string, scale = 1, height = width) => {
      await page.setViewportSize({ width, height });
      const side = Math.round(width * scale);
      const mark = (ring ? FULL : SMALL)
        .replace(/^<\?xml[^>]*>\n/, '')
        .replace('width="512" height="512"', `width="${side}" height="${side}"`);
      await page.setContent(
        `<html><body style="margin:0;width:${width}px;height:${height}px;display:grid;place-items:center;background:${background ?? 'transparent'}">${mark}</body></html>`,
      );
      return page.screenshot({ omitBackground: !background, clip: { x: 0, y: 0, width, height } });
    };
    for (const p of pictures()) {
      mkdirSync(dirname(p.file), { recursive: true });
      writeFileSync(p.file, await render(p.size, p.ring, p.background, p.scale, p.height));
    }
    const favicons = [];
    for (const size of FAVICON_SIZES) favicons.push({ size, data: await render(size, false) });
    writeFileSync(join(WEB, 'favicon.ico'), icoOf(favicons));
  } finally {
    await browser.close();
  }
}

async function main() {
  writeFileSync(join(WEB, 'logo.svg'), FULL);
  writeFileSync(join(WEB, 'logo-icon.svg'), SMALL);
  const want = stamp();
  const have = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : '';
  const missing = [...pictures().map((p) => p.file), join(WEB, 'favicon.ico')].filter((f) => !existsSync(f));
  if (want === have && missing.length === 0 && !process.argv.includes('--force')) return;
  try {
    await draw();
  } catch (e) {
    // Without Chromium the committed pictures stay; they only lag behind a changed mark.
    console.warn(
      `brand-assets: pictures not redrawn (${e instanceof Error ? e.message.split('\n')[0] : e}); keeping the committed ones.`,
    );
    return;
  }
  writeFileSync(STAMP, `${want}\n`);
  console.log('brand-assets: icons, favicon and launcher icons redrawn from the brand mark.');
}

await main();
