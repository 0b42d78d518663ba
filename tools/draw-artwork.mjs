// Regenerates the bundle artwork in public/assets/images/ (run: node tools/draw-artwork.mjs).
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const OUT_DIR = fileURLToPath(new URL('../public/assets/images/', import.meta.url));
const FONT = '"Noto Sans CJK SC", sans-serif';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
}

/*
 * The browser's PNG encoder favours speed; re-deflate the (already filtered) image
 * data at the highest level and drop ancillary chunks. Pixels are unchanged.
 */
function recompressPng(png) {
  const chunks = [];
  const idat = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') idat.push(data);
    else if (type === 'IHDR' || type === 'PLTE' || type === 'tRNS' || type === 'IEND')
      chunks.push([type, data]);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const packed = deflateSync(raw, { level: 9, memLevel: 9 });
  const out = [png.subarray(0, 8)];
  for (const [type, data] of chunks) {
    if (type === 'IEND') out.push(pngChunk('IDAT', packed));
    out.push(pngChunk(type, data));
  }
  return Buffer.concat(out);
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/*
 * Each drawing runs inside the page. It receives a 2D context, the canvas size,
 * the font stack and a set of small helpers, all created in the page.
 */
const DRAWINGS = {
  'bg.png': {
    width: 2560,
    height: 1538,
    draw: (ctx, w, h, font, k) => {
      // Solid rows rather than a canvas gradient: canvas gradients are dithered,
      // which would bloat the PNG; uniform rows compress to almost nothing.
      k.rowGradient(ctx, w, h, [
        [0, [159, 216, 247]],
        [0.55, [212, 239, 255]],
        [1, [233, 248, 220]],
      ]);

      // Sun with a soft halo.
      ctx.fillStyle = '#f3f4d2';
      k.circle(ctx, 2210, 250, 210);
      ctx.fillStyle = '#fbf0b4';
      k.circle(ctx, 2210, 250, 160);
      ctx.fillStyle = '#ffe27a';
      k.circle(ctx, 2210, 250, 118);

      // Floating pastel bubbles.
      const bubbles = [
        [320, 260, 46, 'rgba(255, 255, 255, 0.55)'],
        [520, 160, 24, 'rgba(255, 205, 225, 0.7)'],
        [1180, 120, 30, 'rgba(255, 255, 255, 0.6)'],
        [1640, 300, 20, 'rgba(255, 220, 160, 0.75)'],
        [1900, 560, 36, 'rgba(255, 255, 255, 0.5)'],
        [180, 700, 28, 'rgba(200, 235, 255, 0.9)'],
        [2420, 720, 26, 'rgba(255, 205, 225, 0.7)'],
        [860, 520, 18, 'rgba(255, 255, 255, 0.65)'],
      ];
      for (const [x, y, r, c] of bubbles) {
        ctx.fillStyle = c;
        k.circle(ctx, x, y, r);
      }

      // Clouds.
      k.cloud(ctx, 430, 420, 1.25);
      k.cloud(ctx, 1420, 260, 1.0);
      k.cloud(ctx, 2000, 520, 0.8);
      k.cloud(ctx, 900, 700, 0.65);

      // Rolling hills, back to front.
      const hill = (color, baseY, bumps) => {
        ctx.fillStyle = color;
        ctx.beginPath();
        ctx.moveTo(0, h);
        ctx.lineTo(0, baseY);
        for (const [cx, cy, ex, ey] of bumps) ctx.quadraticCurveTo(cx, cy, ex, ey);
        ctx.lineTo(w, h);
        ctx.closePath();
        ctx.fill();
      };
      hill('#c9ecb4', 1180, [
        [420, 1000, 860, 1150],
        [1300, 1290, 1760, 1110],
        [2180, 960, 2560, 1120],
      ]);
      hill('#addf92', 1300, [
        [520, 1170, 1040, 1290],
        [1560, 1400, 2080, 1250],
        [2360, 1180, 2560, 1240],
      ]);
      hill('#94d47a', 1440, [
        [700, 1330, 1380, 1430],
        [1980, 1520, 2560, 1380],
      ]);

      // Little flowers dotted on the front hill.
      const flowers = [
        [260, 1445, '#ffb0c8'],
        [610, 1410, '#fff3a0'],
        [1140, 1425, '#ffffff'],
        [1720, 1455, '#ffb0c8'],
        [2260, 1420, '#fff3a0'],
        [2470, 1400, '#ffffff'],
      ];
      for (const [x, y, c] of flowers) {
        ctx.fillStyle = c;
        for (let i = 0; i < 5; i++) {
          const a = (i / 5) * Math.PI * 2;
          k.circle(ctx, x + Math.cos(a) * 13, y + Math.sin(a) * 13, 10);
        }
        ctx.fillStyle = '#ffb347';
        k.circle(ctx, x, y, 8);
      }
    },
  },

  'pop_bg.png': {
    width: 1400,
    height: 900,
    draw: (ctx, w, h, font, k) => k.panel(ctx, w, h),
  },

  'pop_queren.png': {
    width: 1602,
    height: 880,
    draw: (ctx, w, h, font, k) => k.panel(ctx, w, h),
  },

  'btn_agre.png': {
    width: 480,
    height: 140,
    draw: (ctx, w, h, font, k) => {
      const x = 6;
      const y = 4;
      const bw = w - 12;
      const bh = h - 18;
      const r = bh / 2;

      // Darker rim under the pill gives it a pressable, raised look.
      ctx.fillStyle = '#e0651a';
      k.roundRect(ctx, x, y + 10, bw, bh, r);
      ctx.fill();

      const face = ctx.createLinearGradient(0, y, 0, y + bh);
      face.addColorStop(0, '#ffc25c');
      face.addColorStop(1, '#ff8a26');
      ctx.fillStyle = face;
      k.roundRect(ctx, x, y, bw, bh, r);
      ctx.fill();

      // Gloss on the upper half.
      const gloss = ctx.createLinearGradient(0, y + 8, 0, y + bh / 2);
      gloss.addColorStop(0, 'rgba(255, 255, 255, 0.55)');
      gloss.addColorStop(1, 'rgba(255, 255, 255, 0.05)');
      ctx.fillStyle = gloss;
      k.roundRect(ctx, x + 30, y + 8, bw - 60, bh / 2 - 8, (bh / 2 - 8) / 2);
      ctx.fill();

      ctx.font = `bold 70px ${font}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.letterSpacing = '12px';
      ctx.shadowColor = 'rgba(170, 70, 0, 0.45)';
      ctx.shadowOffsetY = 3;
      ctx.shadowBlur = 4;
      ctx.fillStyle = '#ffffff';
      // letterSpacing also trails the last glyph, so shift by half of it.
      ctx.fillText('同意', w / 2 + 6, y + bh / 2 + 2);
    },
  },

  'pop_title.png': {
    width: 674,
    height: 100,
    draw: (ctx, w, h, font, k) => {
      // Ribbon tails, folded behind the band.
      const tail = (dir) => {
        const outer = dir < 0 ? 0 : w;
        const inner = dir < 0 ? 92 : w - 92;
        ctx.fillStyle = '#f06a2a';
        ctx.beginPath();
        ctx.moveTo(inner, 22);
        ctx.lineTo(outer, 22);
        ctx.lineTo(outer - dir * 34, 58);
        ctx.lineTo(outer, 96);
        ctx.lineTo(inner, 96);
        ctx.closePath();
        ctx.fill();
        // The fold: a small dark triangle where the tail tucks under the band.
        ctx.fillStyle = '#c24d17';
        ctx.beginPath();
        const edge = dir < 0 ? 70 : w - 70;
        ctx.moveTo(edge, 80);
        ctx.lineTo(inner, 80);
        ctx.lineTo(inner, 96);
        ctx.closePath();
        ctx.fill();
      };
      tail(-1);
      tail(1);

      const band = ctx.createLinearGradient(0, 4, 0, 80);
      band.addColorStop(0, '#ffa552');
      band.addColorStop(1, '#ff7b2e');
      ctx.fillStyle = band;
      k.roundRect(ctx, 70, 4, w - 140, 76, 18);
      ctx.fill();

      // Thin light stitch line along the band.
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.6)';
      ctx.lineWidth = 2;
      ctx.setLineDash([10, 7]);
      k.roundRect(ctx, 80, 12, w - 160, 60, 12);
      ctx.stroke();
      ctx.setLineDash([]);

      ctx.font = `bold 46px ${font}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.letterSpacing = '8px';
      ctx.shadowColor = 'rgba(160, 60, 0, 0.45)';
      ctx.shadowOffsetY = 2;
      ctx.shadowBlur = 3;
      ctx.fillStyle = '#ffffff';
      ctx.fillText('温馨提示', w / 2 + 4, 43);
    },
  },

  'img_dian.png': {
    width: 24,
    height: 24,
    draw: (ctx, w, h) => {
      const g = ctx.createRadialGradient(9, 8, 1, 12, 12, 11);
      g.addColorStop(0, '#ffc46b');
      g.addColorStop(1, '#ff7f1e');
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, 10.5, 0, Math.PI * 2);
      ctx.fill();
    },
  },
};

/* Helpers shared by the drawings; serialised into the page as source text. */
function installHelpers() {
  const k = {
    circle(ctx, x, y, r) {
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.fill();
    },
    roundRect(ctx, x, y, w, h, r) {
      ctx.beginPath();
      ctx.roundRect(x, y, w, h, r);
    },
    rowGradient(ctx, w, h, stops) {
      for (let y = 0; y < h; y++) {
        const t = y / (h - 1);
        let i = 0;
        while (i < stops.length - 2 && t > stops[i + 1][0]) i++;
        const [t0, c0] = stops[i];
        const [t1, c1] = stops[i + 1];
        const f = (t - t0) / (t1 - t0);
        const [r, g, b] = c0.map((v, j) => Math.round(v + (c1[j] - v) * f));
        ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
        ctx.fillRect(0, y, w, 1);
      }
    },
    cloud(ctx, x, y, s) {
      ctx.fillStyle = '#fbfdff';
      const puffs = [
        [0, 0, 70],
        [80, -40, 90],
        [180, -10, 75],
        [250, 20, 55],
        [-70, 25, 50],
      ];
      for (const [dx, dy, r] of puffs) k.circle(ctx, x + dx * s, y + dy * s, r * s);
      ctx.beginPath();
      ctx.roundRect(x - 70 * s, y + 10 * s, 330 * s, 65 * s, 32 * s);
      ctx.fill();
    },
    // Plain white rounded panel with a soft shadow and a thin light-blue border.
    panel(ctx, w, h) {
      const m = 36;
      const r = 60;
      ctx.save();
      ctx.shadowColor = 'rgba(40, 110, 170, 0.22)';
      ctx.shadowBlur = 28;
      ctx.shadowOffsetY = 8;
      ctx.fillStyle = '#ffffff';
      k.roundRect(ctx, m, m - 8, w - 2 * m, h - 2 * m, r);
      ctx.fill();
      ctx.restore();
      ctx.lineWidth = 4;
      ctx.strokeStyle = '#cfe9fb';
      k.roundRect(ctx, m + 2, m - 6, w - 2 * m - 4, h - 2 * m - 4, r - 2);
      ctx.stroke();
    },
  };
  window.artworkHelpers = k;
}

async function main() {
  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.evaluate(installHelpers);
    await page.evaluate(async (font) => {
      await document.fonts.load(`bold 70px ${font}`, '同意温馨提示');
    }, FONT);

    for (const [name, { width, height, draw }] of Object.entries(DRAWINGS)) {
      const dataUrl = await page.evaluate(
        ({ width, height, font, source }) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const ctx = canvas.getContext('2d');
          const fn = new Function(`return (${source});`)();
          fn(ctx, width, height, font, window.artworkHelpers);
          return canvas.toDataURL('image/png');
        },
        { width, height, font: FONT, source: draw.toString() },
      );
      const bytes = recompressPng(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      writeFileSync(join(OUT_DIR, name), bytes);
      console.log(`${name}: ${width}x${height}, ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
