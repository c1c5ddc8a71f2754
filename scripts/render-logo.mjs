// Renders assets/vexalume_logo.png: a green "V" of two rounded strokes under a glowing point of
// light, on a dark square. Run with `node scripts/render-logo.mjs`.

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const size = 256;
const samples = 4; // per axis, for smooth edges

const background = [[0x24, 0x27, 0x21], [0x15, 0x15, 0x14]]; // top-left to bottom-right
const green = [0x9c, 0xf8, 0x75];
const light = [0xf0, 0xff, 0xe6];

// Distance from point p to the segment a-b.
function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const left = [0.24, 0.36];
const bottom = [0.5, 0.78];
const right = [0.76, 0.36];
const stroke = 0.072;
const dot = { x: 0.5, y: 0.29, r: 0.068 };

function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

// Colour of one sample point in unit coordinates.
function shade(x, y) {
  let color = mix(background[0], background[1], (x + y) / 2);
  // Soft glow around the point of light.
  const d = Math.hypot(x - dot.x, y - dot.y);
  const glow = Math.max(0, 1 - d / 0.3) ** 2 * 0.45;
  color = mix(color, green, glow);
  const inV = Math.min(segmentDistance(x, y, left, bottom), segmentDistance(x, y, bottom, right)) <= stroke;
  if (inV) color = mix(green, [0x6f, 0xd1, 0x4f], Math.max(0, (y - 0.36) / 0.42) * 0.6);
  if (d <= dot.r) color = light;
  return color;
}

const png = new PNG({ width: size, height: size });
for (let py = 0; py < size; py++) {
  for (let px = 0; px < size; px++) {
    const sum = [0, 0, 0];
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const c = shade((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
        for (let i = 0; i < 3; i++) sum[i] += c[i];
      }
    }
    const offset = (py * size + px) * 4;
    for (let i = 0; i < 3; i++) png.data[offset + i] = Math.round(sum[i] / (samples * samples));
    png.data[offset + 3] = 0xff;
  }
}

const target = fileURLToPath(new URL('../assets/vexalume_logo.png', import.meta.url));
writeFileSync(target, PNG.sync.write(png));
console.log(`wrote ${target}`);
