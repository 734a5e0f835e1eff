// Draws assets/bus-icon.png, the bus marker's picture on Android, in Chromium with the same
// font file and the same painting code as the web map's canvas, so both show one picture.
//   npx tsx scripts/make-bus-icon.ts          write the file
//   npx tsx scripts/make-bus-icon.ts --check  compare the file with a fresh drawing, pixel by pixel
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { launchBrowser } from './browser';
import { BUS_PICTURE } from '../src/app/modules/student_details/core/busPicture';
import { paintGlyph } from '../src/platform/map/glyphCanvas';

const require = createRequire(import.meta.url);
const FONT = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
export const BUS_ICON_FILE = join(__dirname, '..', 'assets', 'bus-icon.png');

interface Drawing {
  png: string;
  /** Largest difference of one colour or alpha channel against the compared file; -1 without one. */
  maxDifference: number;
}

async function draw(compareWith?: Buffer): Promise<Drawing> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    return await page.evaluate(
      async ({ font, picture, paintSource, previous }) => {
        const face = new FontFace('MaterialIcons', `url(data:font/ttf;base64,${font})`);
        await face.load();
        (document.fonts as unknown as { add: (f: FontFace) => void }).add(face);
        // the painting code arrives as its source text; a transpiler's name helper may appear in it
        (globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
        const paint = new Function(`return (${paintSource})`)() as (ctx: CanvasRenderingContext2D, s: unknown) => void;
        const canvas = document.createElement('canvas');
        canvas.width = picture.size;
        canvas.height = picture.size;
        const ctx = canvas.getContext('2d')!;
        paint(ctx, { ...picture, fontFamily: 'MaterialIcons' });
        const png = canvas.toDataURL('image/png');
        if (!previous) return { png, maxDifference: -1 };
        const image = new Image();
        image.src = `data:image/png;base64,${previous}`;
        await image.decode();
        if (image.width !== picture.size || image.height !== picture.size) return { png, maxDifference: 255 };
        const other = document.createElement('canvas');
        other.width = picture.size;
        other.height = picture.size;
        const otherCtx = other.getContext('2d')!;
        otherCtx.drawImage(image, 0, 0);
        const a = ctx.getImageData(0, 0, picture.size, picture.size).data;
        const b = otherCtx.getImageData(0, 0, picture.size, picture.size).data;
        let max = 0;
        for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
        return { png, maxDifference: max };
      },
      {
        font: readFileSync(FONT).toString('base64'),
        picture: BUS_PICTURE,
        paintSource: paintGlyph.toString(),
        previous: compareWith?.toString('base64'),
      },
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--check')) {
    const { maxDifference } = await draw(readFileSync(BUS_ICON_FILE));
    console.log(`bus-icon.png against a fresh drawing: largest channel difference ${maxDifference}`);
    process.exit(maxDifference <= 2 ? 0 : 1);
  }
  const { png } = await draw();
  writeFileSync(BUS_ICON_FILE, Buffer.from(png.replace(/^data:image\/png;base64,/, ''), 'base64'));
  console.log(`wrote ${BUS_ICON_FILE}`);
}

void main();
