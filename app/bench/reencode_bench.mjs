// Client-side re-encode of a 4032×3024 JPEG (a 12 MP phone photo) to height 512 at
// quality 50, timed inside headless Chromium with the app's own re-encode module.
// Run alone: node app/bench/reencode_bench.mjs   (or npm run bench -w app)
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { launchChromium } from '../scripts/headless_chromium.mjs';

const RUNS = Number(process.env.REENCODE_RUNS ?? 15);
const LIMIT_MS = 400;
const source = readFileSync(
  fileURLToPath(new URL('../src/platform/media_reencode.ts', import.meta.url)),
  'utf8',
);
// The module has no imports, so stripping its types is all the page needs.
const js = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
}).outputText;

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bench</title>');
  const result = await page.evaluate(
    async ({ js, runs }) => {
      const url = URL.createObjectURL(new Blob([js], { type: 'text/javascript' }));
      const mod = await import(url);
      // A photo-like picture: gradients plus per-pixel noise, so the JPEG is as heavy as a camera's.
      const w = 4032;
      const h = 3024;
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#3a6ea5');
      g.addColorStop(0.5, '#c0d860');
      g.addColorStop(1, '#7a2e1f');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      const tile = ctx.createImageData(256, 256);
      let seed = 7;
      for (let i = 0; i < tile.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = seed & 0xff;
        tile.data[i] = v;
        tile.data[i + 1] = (v * 3) & 0xff;
        tile.data[i + 2] = (v * 7) & 0xff;
        tile.data[i + 3] = 60;
      }
      const tileBitmap = await createImageBitmap(tile);
      for (let y = 0; y < h; y += 256)
        for (let x = 0; x < w; x += 256) ctx.drawImage(tileBitmap, x, y);
      const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const times = [];
      let out;
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        out = await mod.reencodeImage(photo, { imageQuality: 50, maxHeight: 512 });
        times.push(performance.now() - t0);
      }
      const check = await createImageBitmap(out.blob);
      return {
        times,
        inputBytes: photo.size,
        outputBytes: out.blob.size,
        outputType: out.blob.type,
        width: check.width,
        height: check.height,
      };
    },
    { js, runs: RUNS },
  );
  // The first run warms the decoder and the compiled code; it is reported but not ranked.
  const sorted = result.times.slice(1).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
  console.log(
    `re-encode 4032x3024 JPEG (${(result.inputBytes / 1e6).toFixed(1)} MB) -> ${result.width}x${result.height} ${result.outputType} (${(result.outputBytes / 1024).toFixed(0)} KB)`,
  );
  console.log(
    `  runs ${sorted.length} (+1 warm-up ${result.times[0].toFixed(0)} ms): median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms (goal: median <= ${LIMIT_MS} ms)`,
  );
  if (result.height !== 512 || result.width !== 683) {
    console.error('  unexpected output size');
    process.exitCode = 1;
  } else if (median > LIMIT_MS) {
    console.error('  median above the goal');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
}
