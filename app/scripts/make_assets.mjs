// Draws the app's pictures and animations into public/assets/ (run: npm run assets -w app).
// Pictures are painted on a canvas in headless Chromium (the only encoder of WebP we
// have without native add-ons); GIF frames come back as pixels and are encoded here.
// The outputs are committed, so a build never needs this script.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';
import sharp from 'sharp';
import { launchChromium } from './headless_chromium.mjs';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The output directory is found from this script's location, so the command can be started from
 * any directory.
 */
const out = join(here, '..', 'public', 'assets');
const images = join(out, 'images');
const lottieDir = join(out, 'lottie_animations');
// With recursive set, missing parents are created and an existing directory is no error, so the
// script can be run again over its earlier output.
mkdirSync(images, { recursive: true });
mkdirSync(lottieDir, { recursive: true });

/**
 * Both colours are pasted into the page code below and also used by the Lottie builders. Changing
 * them here does not reach every use: the page code fades violet out through a literal
 * rgba(131,119,243,0), which is #8377F3 in decimal, and the assistant figure writes its teal as a
 * literal.
 */
const VIOLET = '#8377F3';
const TEAL = '#5CC1B4';

// ---------- drawing code, run inside the page ----------
const pageCode = String.raw`
const VIOLET = '${VIOLET}';
const TEAL = '${TEAL}';
function canvas(w, h) {
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  return [c, c.getContext('2d')];
}
function pixels(c) {
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  return Array.from(d);
}
function glowRing(g, cx, cy, r, width, color, alpha) {
  g.save();
  g.globalAlpha = alpha;
  g.shadowColor = color; g.shadowBlur = width * 2.5;
  g.strokeStyle = color; g.lineWidth = width;
  g.beginPath(); g.arc(cx, cy, r, 0, Math.PI * 2); g.stroke();
  g.restore();
}
// The splash: a violet lens that breathes, with a spark circling it.
window.splashFrame = (i, n) => {
  const S = 250; const [c, g] = canvas(S, S);
  g.fillStyle = '#000'; g.fillRect(0, 0, S, S);
  const t = i / n; const pulse = 0.5 + 0.5 * Math.sin(t * Math.PI * 2);
  glowRing(g, S / 2, S / 2, 62 + pulse * 6, 6, VIOLET, 0.9);
  glowRing(g, S / 2, S / 2, 40 - pulse * 4, 3, TEAL, 0.55 + 0.35 * pulse);
  const iris = g.createRadialGradient(S / 2, S / 2, 2, S / 2, S / 2, 26);
  iris.addColorStop(0, '#ffffff'); iris.addColorStop(0.35, VIOLET); iris.addColorStop(1, 'rgba(131,119,243,0)');
  g.fillStyle = iris; g.beginPath(); g.arc(S / 2, S / 2, 26, 0, Math.PI * 2); g.fill();
  const a = t * Math.PI * 2 - Math.PI / 2;
  const sx = S / 2 + Math.cos(a) * 88, sy = S / 2 + Math.sin(a) * 88;
  g.save(); g.shadowColor = '#fff'; g.shadowBlur = 12; g.fillStyle = '#fff';
  g.beginPath(); g.arc(sx, sy, 4, 0, Math.PI * 2); g.fill(); g.restore();
  for (let k = 1; k <= 6; k++) {
    const b = a - k * 0.12;
    g.globalAlpha = 0.5 * (1 - k / 7); g.fillStyle = VIOLET;
    g.beginPath(); g.arc(S / 2 + Math.cos(b) * 88, S / 2 + Math.sin(b) * 88, 3.5 - k * 0.4, 0, Math.PI * 2); g.fill();
  }
  g.globalAlpha = 1;
  return pixels(c);
};
// The assistant figure: a round face on a violet disc. mouth 0..1 opens it; blink 0..1 closes the eyes.
function figure(g, S, mouth, blink, bob) {
  g.fillStyle = '#101213'; g.fillRect(0, 0, S, S);
  const cx = S / 2, cy = S / 2 + bob;
  const bg = g.createRadialGradient(cx - S * 0.15, cy - S * 0.2, S * 0.05, cx, cy, S * 0.5);
  bg.addColorStop(0, '#B4ABFF'); bg.addColorStop(1, '#5B4FD6');
  g.fillStyle = bg; g.beginPath(); g.arc(cx, cy, S * 0.46, 0, Math.PI * 2); g.fill();
  // face plate
  g.fillStyle = '#1A1F24';
  const w = S * 0.56, h = S * 0.38, x = cx - w / 2, y = cy - h / 2 - S * 0.02, r = h * 0.45;
  g.beginPath(); g.roundRect(x, y, w, h, r); g.fill();
  // eyes
  g.fillStyle = '#5CC1B4';
  const eh = Math.max(S * 0.012, S * 0.09 * (1 - blink));
  for (const dx of [-S * 0.12, S * 0.12]) {
    g.beginPath(); g.ellipse(cx + dx, cy - S * 0.05, S * 0.045, eh / 2 + S * 0.006, 0, 0, Math.PI * 2); g.fill();
  }
  // mouth
  g.strokeStyle = '#5CC1B4'; g.fillStyle = '#5CC1B4'; g.lineWidth = S * 0.025; g.lineCap = 'round';
  if (mouth < 0.05) {
    g.beginPath(); g.arc(cx, cy + S * 0.02, S * 0.07, Math.PI * 0.15, Math.PI * 0.85); g.stroke();
  } else {
    g.beginPath(); g.ellipse(cx, cy + S * 0.08, S * 0.06, S * 0.05 * mouth + S * 0.01, 0, 0, Math.PI * 2); g.fill();
  }
  // antenna
  g.strokeStyle = '#E0E0E0'; g.lineWidth = S * 0.02;
  g.beginPath(); g.moveTo(cx, cy - S * 0.46); g.lineTo(cx, cy - S * 0.36); g.stroke();
  g.fillStyle = mouth > 0.05 ? '#FD6570' : '#E0E0E0';
  g.beginPath(); g.arc(cx, cy - S * 0.47, S * 0.03, 0, Math.PI * 2); g.fill();
}
window.idleFrame = (i, n) => {
  const S = 200; const [c, g] = canvas(S, S);
  const t = i / n;
  const blink = i === n - 3 || i === n - 1 ? 0.6 : i === n - 2 ? 1 : 0;
  figure(g, S, 0, blink, Math.sin(t * Math.PI * 2) * 3);
  return pixels(c);
};
window.talkingFrame = (i, n) => {
  const S = 200; const [c, g] = canvas(S, S);
  const mouth = [0.2, 0.7, 1, 0.5, 0.9, 0.3, 0.8, 0.4][i % 8];
  figure(g, S, mouth, 0, Math.sin((i / n) * Math.PI * 4) * 2);
  return pixels(c);
};
window.icon = (S, maskable, type) => {
  const [c, g] = canvas(S, S);
  const pad = maskable ? 0 : S * 0.06;
  const bg = g.createLinearGradient(0, 0, S, S);
  bg.addColorStop(0, '#1D2428'); bg.addColorStop(1, '#101213');
  g.fillStyle = bg;
  if (maskable) g.fillRect(0, 0, S, S);
  else { g.beginPath(); g.roundRect(pad, pad, S - 2 * pad, S - 2 * pad, S * 0.22); g.fill(); }
  const k = maskable ? 0.78 : 1;
  glowRing(g, S / 2, S / 2, S * 0.27 * k, S * 0.05 * k, VIOLET, 1);
  glowRing(g, S / 2, S / 2, S * 0.16 * k, S * 0.025 * k, TEAL, 0.9);
  const iris = g.createRadialGradient(S / 2, S / 2, 1, S / 2, S / 2, S * 0.11 * k);
  iris.addColorStop(0, '#ffffff'); iris.addColorStop(0.4, VIOLET); iris.addColorStop(1, 'rgba(131,119,243,0)');
  g.fillStyle = iris; g.beginPath(); g.arc(S / 2, S / 2, S * 0.11 * k, 0, Math.PI * 2); g.fill();
  g.fillStyle = '#fff'; g.beginPath(); g.arc(S / 2 + S * 0.27 * k * Math.cos(-0.8), S / 2 + S * 0.27 * k * Math.sin(-0.8), S * 0.03 * k, 0, Math.PI * 2); g.fill();
  return c.toDataURL(type || 'image/png');
};
window.avatar = () => {
  const S = 256; const [c, g] = canvas(S, S);
  g.fillStyle = '#2B3339'; g.fillRect(0, 0, S, S);
  g.fillStyle = '#95A1AC';
  g.beginPath(); g.arc(S / 2, S * 0.4, S * 0.17, 0, Math.PI * 2); g.fill();
  g.beginPath(); g.ellipse(S / 2, S * 0.92, S * 0.33, S * 0.27, 0, Math.PI, 0); g.fill();
  return c.toDataURL('image/webp', 0.9);
};
function rng(seed) { let s = seed >>> 0; return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296); }
// Eleven mosaic tiles, then the pictures of the five pages that name what they show.
const SCENES = ['plant', 'animal', 'food', 'building', 'text', 'flower', 'car', 'fruit', 'tree', 'bird', 'mountain',
  'page:plant', 'page:landmark', 'page:animal', 'page:translation', 'page:maths'];

// The page pictures are seen through a circle of the middle square: everything that says
// what they are stays within 200 of the centre.
const PAGE_PICTURES = {
  plant(g, W, H) {
    const cx = W / 2, cy = H / 2;
    sky(g, W, H, '#CFE8D8', '#7FB89A');
    // the pot, its rim and the soil
    g.fillStyle = '#C0643C';
    g.beginPath(); g.moveTo(cx - 95, cy + 60); g.lineTo(cx + 95, cy + 60); g.lineTo(cx + 70, cy + 190); g.lineTo(cx - 70, cy + 190); g.fill();
    g.fillStyle = '#A4502E'; g.fillRect(cx - 108, cy + 40, 216, 34);
    g.fillStyle = '#4E342E'; g.beginPath(); g.ellipse(cx, cy + 42, 100, 12, 0, 0, Math.PI * 2); g.fill();
    // stems and leaves, each with its middle vein
    const leaf = (x, y, len, angle, colour) => {
      g.save(); g.translate(x, y); g.rotate(angle);
      g.fillStyle = colour; g.beginPath(); g.moveTo(0, 0);
      g.quadraticCurveTo(len * 0.5, -len * 0.32, len, 0); g.quadraticCurveTo(len * 0.5, len * 0.32, 0, 0); g.fill();
      g.strokeStyle = 'rgba(255,255,255,0.55)'; g.lineWidth = 3; g.beginPath(); g.moveTo(4, 0); g.lineTo(len * 0.9, 0); g.stroke();
      g.restore();
    };
    g.strokeStyle = '#2E7D32'; g.lineWidth = 9;
    g.beginPath(); g.moveTo(cx, cy + 40); g.quadraticCurveTo(cx - 8, cy - 60, cx + 6, cy - 130); g.stroke();
    leaf(cx - 2, cy + 10, 120, Math.PI + 0.5, '#43A047');
    leaf(cx + 2, cy - 5, 125, -0.45, '#388E3C');
    leaf(cx - 4, cy - 55, 105, Math.PI + 0.25, '#66BB6A');
    leaf(cx + 4, cy - 75, 100, -0.2, '#4CAF50');
    // and a flower on top
    g.fillStyle = '#F06292';
    for (let k = 0; k < 6; k++) {
      const a = (k / 6) * Math.PI * 2;
      g.beginPath(); g.ellipse(cx + 6 + Math.cos(a) * 26, cy - 150 + Math.sin(a) * 26, 22, 13, a, 0, Math.PI * 2); g.fill();
    }
    g.fillStyle = '#FFD54F'; g.beginPath(); g.arc(cx + 6, cy - 150, 16, 0, Math.PI * 2); g.fill();
  },
  landmark(g, W, H) {
    const cx = W / 2, cy = H / 2;
    sky(g, W, H, '#8EC5FC', '#E0F0FF');
    g.fillStyle = '#FFD54F'; g.beginPath(); g.arc(cx + 120, cy - 130, 34, 0, Math.PI * 2); g.fill();
    g.fillStyle = '#9CCC65'; g.fillRect(0, cy + 150, W, H);
    // a temple: steps, columns, beam and the triangle of the roof
    const stone = '#F5F0E1', shade = '#D7CCB0';
    g.fillStyle = shade; g.fillRect(cx - 170, cy + 130, 340, 24);
    g.fillStyle = stone; g.fillRect(cx - 150, cy + 110, 300, 22);
    for (let k = 0; k < 5; k++) {
      const x = cx - 128 + k * 64;
      g.fillStyle = stone; g.fillRect(x - 14, cy - 40, 28, 150);
      g.fillStyle = shade; g.fillRect(x + 6, cy - 40, 8, 150);
      g.fillStyle = stone; g.fillRect(x - 20, cy - 52, 40, 14);
    }
    g.fillStyle = stone; g.fillRect(cx - 160, cy - 82, 320, 32);
    g.fillStyle = shade; g.fillRect(cx - 160, cy - 58, 320, 8);
    g.fillStyle = stone; g.beginPath(); g.moveTo(cx - 175, cy - 82); g.lineTo(cx, cy - 160); g.lineTo(cx + 175, cy - 82); g.fill();
    g.fillStyle = shade; g.beginPath(); g.moveTo(cx - 120, cy - 92); g.lineTo(cx, cy - 142); g.lineTo(cx + 120, cy - 92); g.fill();
  },
  animal(g, W, H) {
    const cx = W / 2, cy = H / 2 + 20;
    sky(g, W, H, '#FFE0B2', '#FFB74D');
    // a cat's face
    const fur = '#F57C00', dark = '#E65100';
    g.fillStyle = fur;
    for (const s of [-1, 1]) { g.beginPath(); g.moveTo(cx + s * 120, cy - 40); g.lineTo(cx + s * 105, cy - 170); g.lineTo(cx + s * 30, cy - 105); g.fill(); }
    g.fillStyle = '#F8BBD0';
    for (const s of [-1, 1]) { g.beginPath(); g.moveTo(cx + s * 105, cy - 60); g.lineTo(cx + s * 100, cy - 140); g.lineTo(cx + s * 55, cy - 100); g.fill(); }
    g.fillStyle = fur; g.beginPath(); g.ellipse(cx, cy, 140, 120, 0, 0, Math.PI * 2); g.fill();
    g.strokeStyle = dark; g.lineWidth = 8;
    for (const dx of [-30, 0, 30]) { g.beginPath(); g.moveTo(cx + dx, cy - 118); g.lineTo(cx + dx * 0.8, cy - 80); g.stroke(); }
    g.fillStyle = '#FFF3E0'; g.beginPath(); g.ellipse(cx, cy + 50, 70, 50, 0, 0, Math.PI * 2); g.fill();
    for (const s of [-1, 1]) {
      g.fillStyle = '#AED581'; g.beginPath(); g.ellipse(cx + s * 55, cy - 15, 26, 22, 0, 0, Math.PI * 2); g.fill();
      g.fillStyle = '#1B1B1B'; g.beginPath(); g.ellipse(cx + s * 55, cy - 15, 7, 19, 0, 0, Math.PI * 2); g.fill();
      g.fillStyle = '#fff'; g.beginPath(); g.arc(cx + s * 50, cy - 24, 5, 0, Math.PI * 2); g.fill();
    }
    g.fillStyle = '#EC407A'; g.beginPath(); g.moveTo(cx - 14, cy + 22); g.lineTo(cx + 14, cy + 22); g.lineTo(cx, cy + 38); g.fill();
    g.strokeStyle = '#4E342E'; g.lineWidth = 4;
    g.beginPath(); g.moveTo(cx, cy + 38); g.quadraticCurveTo(cx - 10, cy + 60, cx - 28, cy + 52); g.stroke();
    g.beginPath(); g.moveTo(cx, cy + 38); g.quadraticCurveTo(cx + 10, cy + 60, cx + 28, cy + 52); g.stroke();
    g.strokeStyle = '#FFFFFF'; g.lineWidth = 3;
    for (const s of [-1, 1]) for (const dy of [-12, 4, 20]) {
      g.beginPath(); g.moveTo(cx + s * 45, cy + 40 + dy * 0.3); g.lineTo(cx + s * 165, cy + 30 + dy); g.stroke();
    }
    // and a ladybird beside it
    const bx = cx + 120, by = cy - 175;
    g.fillStyle = '#D32F2F'; g.beginPath(); g.arc(bx, by, 22, 0, Math.PI * 2); g.fill();
    g.fillStyle = '#111'; g.beginPath(); g.arc(bx + 20, by, 11, 0, Math.PI * 2); g.fill();
    g.fillRect(bx - 22, by - 1.5, 40, 3);
    for (const [dx, dy] of [[-10, -10], [-10, 10], [4, -12], [4, 12]]) { g.beginPath(); g.arc(bx + dx, by + dy, 4, 0, Math.PI * 2); g.fill(); }
  },
  translation(g, W, H) {
    const cx = W / 2, cy = H / 2;
    sky(g, W, H, '#E8EAF6', '#9FA8DA');
    const bubble = (x, y, w, h, fill, tail, word, ink) => {
      g.fillStyle = fill; g.beginPath(); g.roundRect(x, y, w, h, 28); g.fill();
      g.beginPath(); g.moveTo(x + tail[0], y + tail[1]); g.lineTo(x + tail[2], y + tail[3]); g.lineTo(x + tail[4], y + tail[5]); g.fill();
      g.fillStyle = ink; g.font = 'bold 54px DejaVu Sans, Liberation Sans, sans-serif';
      g.textAlign = 'center'; g.textBaseline = 'middle'; g.fillText(word, x + w / 2, y + h / 2 + 2);
    };
    bubble(cx - 175, cy - 150, 230, 110, '#FFFFFF', [40, 100, 30, 150, 90, 100], 'Hello', '#3949AB');
    bubble(cx - 55, cy + 40, 230, 110, '#5C6BC0', [180, 100, 200, 150, 140, 100], 'Hola', '#FFFFFF');
    // the arrows between the two languages
    g.strokeStyle = '#283593'; g.lineWidth = 8; g.lineCap = 'round';
    const arrow = (x1, y1, x2, y2) => {
      g.beginPath(); g.moveTo(x1, y1); g.lineTo(x2, y2); g.stroke();
      const a = Math.atan2(y2 - y1, x2 - x1);
      g.beginPath(); g.moveTo(x2, y2); g.lineTo(x2 - 20 * Math.cos(a - 0.5), y2 - 20 * Math.sin(a - 0.5));
      g.moveTo(x2, y2); g.lineTo(x2 - 20 * Math.cos(a + 0.5), y2 - 20 * Math.sin(a + 0.5)); g.stroke();
    };
    arrow(cx + 80, cy - 90, cx + 130, cy + 10);
    arrow(cx - 80, cy + 90, cx - 130, cy - 10);
  },
  maths(g, W, H) {
    const cx = W / 2, cy = H / 2;
    sky(g, W, H, '#FFF8E1', '#FFE082');
    // a chalkboard in its frame, with sums in chalk
    g.fillStyle = '#8D6E63'; g.beginPath(); g.roundRect(cx - 200, cy - 150, 400, 300, 14); g.fill();
    g.fillStyle = '#2E5E3E'; g.fillRect(cx - 184, cy - 134, 368, 268);
    g.fillStyle = '#F5F5F5'; g.font = 'bold 50px DejaVu Sans, Liberation Sans, sans-serif';
    g.textAlign = 'center'; g.textBaseline = 'middle';
    g.fillText('2 + 3 = 5', cx, cy - 75);
    g.fillText('7 \u00D7 8 = 56', cx, cy);
    g.fillText('x\u00B2 = 9', cx, cy + 75);
    g.fillStyle = '#FFFFFF'; g.fillRect(cx + 110, cy + 112, 46, 12);
  },
};

function sky(g, W, H, top, bottom) {
  const s = g.createLinearGradient(0, 0, 0, H);
  s.addColorStop(0, top); s.addColorStop(1, bottom);
  g.fillStyle = s; g.fillRect(0, 0, W, H);
}

window.scene = (i) => {
  const W = 480, H = 640; const [c, g] = canvas(W, H); const r = rng(i * 7919 + 17);
  const kind = SCENES[i % SCENES.length];
  if (kind.startsWith('page:')) {
    g.lineCap = 'round'; g.lineJoin = 'round';
    PAGE_PICTURES[kind.slice(5)](g, W, H);
    return c.toDataURL('image/webp', 0.85);
  }
  const hue = Math.floor(r() * 360);
  const sky = g.createLinearGradient(0, 0, 0, H);
  sky.addColorStop(0, 'hsl(' + hue + ',45%,70%)'); sky.addColorStop(1, 'hsl(' + ((hue + 40) % 360) + ',40%,30%)');
  g.fillStyle = sky; g.fillRect(0, 0, W, H);
  g.fillStyle = 'hsl(' + ((hue + 180) % 360) + ',25%,22%)'; g.fillRect(0, H * 0.72, W, H * 0.28);
  const cx = W / 2, cy = H * 0.5;
  g.lineCap = 'round'; g.lineJoin = 'round';
  switch (kind) {
    case 'plant': case 'leaf': case 'tree': {
      g.fillStyle = '#6B4F3A'; g.fillRect(cx - 14, cy, 28, H * 0.25);
      g.fillStyle = kind === 'tree' ? '#2E7D32' : '#4CAF50';
      for (let k = 0; k < 9; k++) { g.beginPath(); g.ellipse(cx + (r() - 0.5) * 180, cy - 40 + (r() - 0.5) * 160, 70, 40, r() * 3, 0, Math.PI * 2); g.fill(); }
      break;
    }
    case 'flower': {
      g.strokeStyle = '#388E3C'; g.lineWidth = 10; g.beginPath(); g.moveTo(cx, H * 0.75); g.lineTo(cx, cy); g.stroke();
      g.fillStyle = 'hsl(' + ((hue + 300) % 360) + ',80%,65%)';
      for (let k = 0; k < 8; k++) { const a = (k / 8) * Math.PI * 2; g.beginPath(); g.ellipse(cx + Math.cos(a) * 55, cy + Math.sin(a) * 55, 45, 22, a, 0, Math.PI * 2); g.fill(); }
      g.fillStyle = '#FFC107'; g.beginPath(); g.arc(cx, cy, 36, 0, Math.PI * 2); g.fill();
      break;
    }
    case 'animal': case 'bird': case 'fish': {
      g.fillStyle = kind === 'fish' ? '#FF8A65' : kind === 'bird' ? '#42A5F5' : '#A1887F';
      g.beginPath(); g.ellipse(cx, cy + 40, 130, 80, 0, 0, Math.PI * 2); g.fill();
      g.beginPath(); g.arc(cx + 120, cy - 20, 60, 0, Math.PI * 2); g.fill();
      g.fillStyle = '#fff'; g.beginPath(); g.arc(cx + 140, cy - 35, 14, 0, Math.PI * 2); g.fill();
      g.fillStyle = '#222'; g.beginPath(); g.arc(cx + 144, cy - 35, 7, 0, Math.PI * 2); g.fill();
      break;
    }
    case 'food': case 'fruit': case 'cup': {
      g.fillStyle = '#ECEFF1'; g.beginPath(); g.ellipse(cx, cy + 70, 190, 60, 0, 0, Math.PI * 2); g.fill();
      for (let k = 0; k < 5; k++) { g.fillStyle = 'hsl(' + Math.floor(r() * 60) + ',85%,55%)'; g.beginPath(); g.arc(cx - 100 + k * 50, cy + 30 - (k % 2) * 30, 42, 0, Math.PI * 2); g.fill(); }
      break;
    }
    case 'building': case 'city': case 'sign': {
      for (let k = 0; k < 6; k++) {
        const bw = 60 + r() * 40, bh = 180 + r() * 220, bx = 20 + k * 75;
        g.fillStyle = 'hsl(' + hue + ',10%,' + (25 + k * 5) + '%)'; g.fillRect(bx, H * 0.72 - bh, bw, bh);
        g.fillStyle = 'rgba(255,235,150,0.8)';
        for (let y = H * 0.72 - bh + 15; y < H * 0.72 - 20; y += 30) for (let x = bx + 10; x < bx + bw - 15; x += 22) if (r() > 0.4) g.fillRect(x, y, 10, 14);
      }
      break;
    }
    case 'text': {
      g.fillStyle = '#FAFAFA'; g.save(); g.translate(cx, cy); g.rotate(-0.08); g.fillRect(-150, -200, 300, 400);
      g.fillStyle = '#607D8B'; for (let y = -170; y < 180; y += 26) g.fillRect(-120, y, 120 + r() * 120, 10); g.restore();
      break;
    }
    case 'car': {
      g.fillStyle = 'hsl(' + hue + ',70%,45%)'; g.beginPath(); g.roundRect(cx - 180, cy, 360, 90, 30); g.fill();
      g.beginPath(); g.roundRect(cx - 110, cy - 60, 220, 80, 30); g.fill();
      g.fillStyle = '#222'; for (const dx of [-110, 110]) { g.beginPath(); g.arc(cx + dx, cy + 95, 42, 0, Math.PI * 2); g.fill(); }
      break;
    }
    case 'mountain': {
      g.fillStyle = '#546E7A'; g.beginPath(); g.moveTo(0, H * 0.72); g.lineTo(W * 0.35, H * 0.25); g.lineTo(W * 0.7, H * 0.72); g.fill();
      g.fillStyle = '#78909C'; g.beginPath(); g.moveTo(W * 0.3, H * 0.72); g.lineTo(W * 0.72, H * 0.32); g.lineTo(W, H * 0.72); g.fill();
      g.fillStyle = '#fff'; g.beginPath(); g.moveTo(W * 0.35, H * 0.25); g.lineTo(W * 0.29, H * 0.33); g.lineTo(W * 0.41, H * 0.33); g.fill();
      break;
    }
  }
  return c.toDataURL('image/webp', 0.8);
};
`;

// Few colours keep the files small; the drawings are mostly flat with soft glows.
function encodeGif(frames, size, delayMs, colors) {
  // Turns a list of square RGBA frames into one endlessly looping GIF. size serves as both width
  // and height and must equal the canvas size of the drawing function, since a frame is a flat
  // list with no dimensions of its own. colors is the upper bound of the palette.
  const gif = GIFEncoder();
  for (const rgba of frames) {
    // Frames come out of the page as plain arrays of numbers, while the quantizer works on a typed
    // byte array.
    const data = Uint8Array.from(rgba);
    // The palette is computed for each frame separately, so a frame's colours are not limited by
    // what the other frames use.
    const palette = quantize(data, colors);
    const index = applyPalette(data, palette);
    // A repeat of 0 means loop forever. GIF stores delays in hundredths of a second, so a delay
    // such as the splash's 75 ms cannot be kept exactly.
    gif.writeFrame(index, size, size, { palette, delay: delayMs, repeat: 0 });
  }
  // Writes the trailer that ends a GIF, so it has to come after the last frame and before the
  // bytes are taken.
  gif.finish();
  return Buffer.from(gif.bytes());
}

/**
 * Everything up to the first comma is the media type and the base64 marker; the rest is the
 * payload. The type is not looked at, so the same function serves the PNG icons and the WebP
 * pictures.
 */
function dataUrlBytes(url) {
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

// ---------- Lottie files ----------
const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
/**
 * In Lottie every animatable property is wrapped this way: a is 0 for a fixed value, and k is the
 * value itself.
 */
const staticProp = (k) => ({ a: 0, k });
/**
 * The curve between two keyframes: o shapes the way out of the first and i the way into the next.
 * Together they make a symmetric slow start and slow stop.
 */
const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
/**
 * Takes [frame, value] pairs in rising order of time. Each keyframe carries the curve towards the
 * one after it, so the last gets none. Outside the given range the first or last value holds,
 * which the dots and the tick below depend on.
 */
const animated = (frames) => ({
  a: 1,
  k: frames.map(([t, s], n) => (n < frames.length - 1 ? { t, s, ...ease } : { t, s })),
});
/**
 * The transform that closes a shape group; Lottie expects it as the last entry of the group's
 * list. Called with no argument it changes nothing: no offset, 100 percent scale and 100 percent
 * opacity.
 */
const transform = (o = {}) => ({
  ty: 'tr',
  p: o.p ?? staticProp([0, 0]),
  a: staticProp([0, 0]),
  s: o.s ?? staticProp([100, 100]),
  r: staticProp(0),
  o: o.o ?? staticProp(100),
});
/**
 * The layer's version of the transform, with a third component for position, anchor and scale.
 * Opacity, position and scale can be replaced through the argument; rotation and anchor stay fixed
 * whatever is passed. With the anchor at the origin, a layer scales about the point its shapes are
 * centred on.
 */
const layerTransform = (o = {}) => ({
  o: o.o ?? staticProp(100),
  r: staticProp(0),
  p: o.p ?? staticProp([0, 0, 0]),
  a: staticProp([0, 0, 0]),
  s: o.s ?? staticProp([100, 100, 100]),
});
/**
 * Type 4 is Lottie's shape layer. ind has to be unique within one animation, and op is the frame
 * at which the layer ends, so callers pass the animation's own length to keep it visible
 * throughout. ks holds just the transform parts that differ from the defaults.
 */
const shapeLayer = (ind, nm, shapes, op, ks = {}) => ({
  ddd: 0,
  ind,
  ty: 4,
  nm,
  sr: 1,
  ks: layerTransform(ks),
  ao: 0,
  shapes,
  ip: 0,
  op,
  st: 0,
  bm: 0,
});
/**
 * The colour has a fourth component for alpha, kept at 1; transparency goes through o, in percent.
 */
const fill = (hex, o = 100) => ({
  ty: 'fl',
  c: staticProp([...rgb(hex), 1]),
  o: staticProp(o),
  r: 1,
});
/**
 * Cap and join 2 are the round ones, which gives the magnifier's handle and the tick their rounded
 * ends and corner.
 */
const stroke = (hex, w) => ({
  ty: 'st',
  c: staticProp([...rgb(hex), 1]),
  o: staticProp(100),
  w: staticProp(w),
  lc: 2,
  lj: 2,
});
/**
 * The outer frame of a Lottie file. At 30 frames a second the lengths used below, 30, 90 and 45
 * frames, play for 1, 3 and 1.5 seconds. Layers are painted with the first in the list on top.
 */
const lottie = (nm, w, h, op, layers) => ({
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op,
  w,
  h,
  nm,
  ddd: 0,
  assets: [],
  layers,
});

/**
 * Five bars that swell and shrink out of step, built to loop without a jump.
 */
function waveLottie() {
  const op = 30;
  const bars = [0, 1, 2, 3, 4].map((k) => {
    // Centres fall at 12, 36, 60, 84 and 108, so the row is symmetric in the width of 120.
    const x = 12 + k * 24;
    // How many frames each bar runs ahead in the shared cycle. The uneven order keeps neighbours
    // from rising in a plain sweep.
    const phase = [0, 8, 4, 12, 2][k];
    const frames = [];
    // Seven keyframes, from frame 0 to frame 30 inclusive. The height is 25 to 100 percent, and
    // the absolute sine completes two humps in the cycle: the first bar is at 25 at frame 0, about
    // 90 at frames 5 and 10, and 25 again at 15. The value at frame 30 equals the one at frame 0
    // for any phase, which makes the loop seamless.
    for (let t = 0; t <= op; t += 5)
      frames.push([t, [100, 25 + 75 * Math.abs(Math.sin(((t + phase) / op) * Math.PI * 2))]]);
    // The rectangle is centred on the layer's origin and the layer sits at y 20, so a bar grows
    // both up and down from the middle. Its 36 units of height become 9 at the lowest scale and
    // still fit the canvas height of 40 at full scale. The keyframes hold two scale components,
    // and the third is added here because layer scales have three.
    return shapeLayer(
      k + 1,
      `bar${k}`,
      [
        {
          ty: 'gr',
          nm: 'bar',
          it: [
            { ty: 'rc', p: staticProp([0, 0]), s: staticProp([10, 36]), r: staticProp(5) },
            fill(VIOLET),
            transform(),
          ],
        },
      ],
      op,
      { p: staticProp([x, 20, 0]), s: animated(frames.map(([t, s]) => [t, [s[0], s[1], 100]])) },
    );
  });
  return lottie('wave', 120, 40, op, bars);
}

/**
 * A magnifier that drifts and swells a little above three dots that light up in turn, over a
 * three-second loop.
 */
function emptyLottie() {
  const op = 90;
  // The ring has radius 30 around the layer's origin, and the handle is an open path from (22,
  // 22), about 31 from the centre and so on the ring, to (44, 44). Its tangents are zero, which
  // makes it straight; the i, o and v lists need one entry for each vertex. Position and scale at
  // frame 90 repeat those at frame 0, so the loop closes.
  const box = shapeLayer(
    1,
    'lens',
    [
      {
        ty: 'gr',
        nm: 'glass',
        it: [
          { ty: 'el', p: staticProp([0, 0]), s: staticProp([60, 60]) },
          stroke('#95A1AC', 8),
          transform(),
        ],
      },
      {
        ty: 'gr',
        nm: 'handle',
        it: [
          {
            ty: 'sh',
            ks: staticProp({
              i: [
                [0, 0],
                [0, 0],
              ],
              o: [
                [0, 0],
                [0, 0],
              ],
              v: [
                [22, 22],
                [44, 44],
              ],
              c: false,
            }),
          },
          stroke('#95A1AC', 10),
          transform(),
        ],
      },
    ],
    op,
    {
      p: animated([
        [0, [70, 72, 0]],
        [45, [80, 64, 0]],
        [90, [70, 72, 0]],
      ]),
      s: animated([
        [0, [100, 100, 100]],
        [45, [106, 106, 100]],
        [90, [100, 100, 100]],
      ]),
    },
  );
  // Layer numbers start at 2 because the lens has 1. The dots stand at x 40, 75 and 110 and
  // brighten 15 frames apart: the first peaks at frame 30, the second at 45, the third at 60. The
  // third is back at 20 percent exactly at frame 90, the end of the loop, so a longer delay or a
  // fourth dot needs a larger op. At y 128 their tops are at 123, just below the handle's lowest
  // reach of 121.
  const dots = [0, 1, 2].map((k) =>
    shapeLayer(
      k + 2,
      `dot${k}`,
      [
        {
          ty: 'gr',
          nm: 'dot',
          it: [
            { ty: 'el', p: staticProp([0, 0]), s: staticProp([10, 10]) },
            fill(VIOLET),
            transform(),
          ],
        },
      ],
      op,
      {
        p: staticProp([40 + k * 35, 128, 0]),
        o: animated([
          [k * 15, [20]],
          [k * 15 + 30, [100]],
          [k * 15 + 60, [20]],
        ]),
      },
    ),
  );
  return lottie('empty', 150, 150, op, [box, ...dots]);
}

/**
 * A disc pops in and a tick is then drawn across it. The last frame differs from the first, so
 * this one suits a single play; looped, it would jump back to an empty canvas.
 */
function doneLottie() {
  const op = 45;
  // The scale overshoots to 110 percent at frame 12 and settles at 100 by frame 18. The disc is
  // 100 wide, so the overshoot reaches 110 and stays inside the canvas of 120.
  const circle = shapeLayer(
    2,
    'circle',
    [
      {
        ty: 'gr',
        nm: 'disc',
        it: [
          { ty: 'el', p: staticProp([0, 0]), s: staticProp([100, 100]) },
          fill(TEAL),
          transform(),
        ],
      },
    ],
    op,
    {
      p: staticProp([60, 60, 0]),
      s: animated([
        [0, [0, 0, 100]],
        [12, [110, 110, 100]],
        [18, [100, 100, 100]],
      ]),
    },
  );
  // The tick is one open path through three points, revealed by a trim whose end runs from 0 to
  // 100 percent between frames 14 and 32. It starts while the disc is still settling and leaves 13
  // frames of rest before the end at 45. The trim stands after the path in the group because it
  // acts on the shapes listed before it.
  const check = shapeLayer(
    1,
    'check',
    [
      {
        ty: 'gr',
        nm: 'tick',
        it: [
          {
            ty: 'sh',
            ks: staticProp({
              i: [
                [0, 0],
                [0, 0],
                [0, 0],
              ],
              o: [
                [0, 0],
                [0, 0],
                [0, 0],
              ],
              v: [
                [-22, 2],
                [-6, 18],
                [24, -14],
              ],
              c: false,
            }),
          },
          {
            ty: 'tm',
            s: staticProp(0),
            e: animated([
              [14, [0]],
              [32, [100]],
            ]),
            o: staticProp(0),
            m: 1,
          },
          stroke('#FFFFFF', 10),
          transform(),
        ],
      },
    ],
    op,
    { p: staticProp([60, 60, 0]) },
  );
  // The tick comes first so that it is painted over the disc; in the other order the disc would
  // cover it.
  return lottie('done', 120, 120, op, [check, circle]);
}

// ---------- run ----------
const browser = await launchChromium();
try {
  // One page serves the whole run. The drawing functions make a new canvas for each call, so no
  // picture carries over into the next.
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  // Runs the drawing code once as an ordinary script. It leaves its entry points on window, where
  // the evaluate calls below find them by name. The code was kept as a raw string, so escapes such
  // as the one for the multiplication sign are read by the page's own parser.
  await page.addScriptTag({ content: pageCode });

  // Collects the frames of one animation in order. The function is passed by name because evaluate
  // sends its arguments as data, and the name is looked up on window inside the page. The index
  // runs from 0 to n - 1, so i / n stops short of 1 and the frame that would repeat the first one
  // is left out of the loop.
  const frames = async (fn, n) => {
    // The frames are held in memory as plain numbers: one splash frame is 250 × 250 × 4 = 250,000
    // of them, 6 million for the 24.
    const list = [];
    for (let i = 0; i < n; i++)
      list.push(await page.evaluate(([f, i, n]) => window[f](i, n), [fn, i, n]));
    return list;
  };
  // Kept in a variable because the frames are encoded twice, for the GIF and again for the WebP.
  const splashFrames = await frames('splashFrame', 24);
  // 250 is the canvas side set in splashFrame, and the two have to change together. 24 frames of
  // 75 ms make a cycle of about 1.8 seconds, during which the spark circles once.
  const splash = encodeGif(splashFrames, 250, 75, 48);
  writeFileSync(join(images, 'GIF_NOIR_2.gif'), splash);
  // The splash is the first screen's largest paint: the same frames as an animated WebP
  // weigh well under half the GIF. Taken from a 256-colour pass, whose smooth glow costs the
  // WebP fewer bytes than the 48-colour bands do (49 KB instead of 60 KB, the same look).
  writeFileSync(
    join(images, 'splash.webp'),
    await sharp(encodeGif(splashFrames, 250, 75, 256), { animated: true })
      .webp({ quality: 60, effort: 6, loop: 0 })
      .toBuffer(),
  );
  // 20 frames of 120 ms make 2.4 seconds. The blink falls in the last three frames, half shut,
  // shut, half shut, so the eyes are open again when frame 0 returns. The number of frames given
  // here is what places the blink.
  writeFileSync(join(images, 'idle.gif'), encodeGif(await frames('idleFrame', 20), 200, 120, 48));
  // 16 frames cover the list of eight mouth openings exactly twice, and the head bobs twice in the
  // same span, so both meet at the loop. A frame count that is not a multiple of 8 would make the
  // mouth skip at the seam.
  writeFileSync(
    join(images, 'talking.gif'),
    encodeGif(await frames('talkingFrame', 16), 200, 90, 48),
  );

  // Icons are flat colours with soft glows: a palette of 256 keeps their look at a tenth
  // of the canvas's full-colour PNG.
  const icon = (size, maskable = false, type = 'image/png') =>
    page
      .evaluate(([s, m, t]) => window.icon(s, m, t), [size, maskable, type])
      .then(dataUrlBytes)
      .then((png) =>
        sharp(png).png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer(),
      );
  // Drawn by the same call as app_icon_512.png, so the two files show the same picture under
  // different names.
  writeFileSync(join(images, 'app_launcher_icon.png'), await icon(512));
  // The maskable drawing is used for this size: its background fills the square to the edges with
  // no transparent corners, for a platform that rounds icons itself.
  writeFileSync(join(images, 'app_icon_180.png'), await icon(180, true));
  // The plain variant has a margin of 6 percent, about 11.5 pixels at this size, and rounded
  // corners with transparency outside them.
  writeFileSync(join(images, 'app_icon_192.png'), await icon(192));
  writeFileSync(join(images, 'app_icon_512.png'), await icon(512));
  // The artwork is shrunk to 78 percent, which puts the outer edge of the large ring at about 0.23
  // of the width from the centre. That is well inside the central circle of radius 0.4 that a
  // maskable icon has to keep its content in, so a round mask cuts background alone.
  writeFileSync(join(images, 'app_icon_maskable_512.png'), await icon(512, true));
  // The canvas has already encoded this one as WebP, so the decoded bytes are written as they are,
  // without a pass through sharp.
  writeFileSync(
    join(images, 'defaultpp.webp'),
    dataUrlBytes(await page.evaluate(() => window.avatar())),
  );
  // The count matches the 16 entries of SCENES in the page code: files 01 to 11 are the mosaic
  // tiles and 12 to 16 the page pictures. A new entry needs a higher count here, and one inserted
  // in the middle shifts the numbers of the files after it. A count beyond the list would wrap
  // round to the first subjects with other random details.
  for (let i = 1; i <= 16; i++) {
    const name = `onboarding_${String(i).padStart(2, '0')}.webp`;
    // File numbers start at 1 and scenes at 0, hence i - 1. The scene seeds its random numbers
    // from that index, so a picture's random layout and hue are the same on each run.
    writeFileSync(
      join(images, name),
      dataUrlBytes(await page.evaluate((k) => window.scene(k), i - 1)),
    );
  }
} finally {
  // Closes Chromium after a failed drawing too. The error still goes on from here, so the Lottie
  // files below are then not written.
  await browser.close();
}

// These animations are plain data and need no browser. Objects shared between keyframes, such as
// the easing, are written out in full at each place by JSON.stringify.
writeFileSync(join(lottieDir, 'wave3.json'), JSON.stringify(waveLottie()));
writeFileSync(join(lottieDir, 'empty.json'), JSON.stringify(emptyLottie()));
writeFileSync(join(lottieDir, 'done.json'), JSON.stringify(doneLottie()));
// Printed after the last write, so seeing it means that no earlier step threw.
console.log('assets written to', out);
