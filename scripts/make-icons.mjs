// Draws the app's icon images from code (Node built-ins only) and writes the web manifest.
//
//   node scripts/make-icons.mjs
//
// Shapes are signed distance functions in a design grid (negative inside); each pixel's
// coverage is the mean of a few sub-samples, which gives smooth antialiased edges.
import { deflateSync } from 'node:zlib';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'app', 'public');

// ---------------------------------------------------------------- PNG

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGBA PNG of straight (not premultiplied) pixels; each row uses the Paeth filter. */
function encodePng(width, height, rgba) {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    raw[out] = 4;
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x;
      const a = x >= 4 ? rgba[i - 4] : 0;
      const b = y > 0 ? rgba[i - stride] : 0;
      const c = x >= 4 && y > 0 ? rgba[i - stride - 4] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      raw[out + 1 + x] = (rgba[i] - pred) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- shapes

const hypot = Math.hypot;

function segment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return hypot(px - ax - t * dx, py - ay - t * dy);
}

const circle = (cx, cy, r) => (x, y) => hypot(x - cx, y - cy) - r;

/** A line of width w with round ends. */
const line = (ax, ay, bx, by, w) => (x, y) => segment(x, y, ax, ay, bx, by) - w / 2;

/** An open polyline of width w with round ends and joins. */
const polyline = (pts, w) => (x, y) => {
  let d = Infinity;
  for (let i = 0; i + 1 < pts.length; i++) d = Math.min(d, segment(x, y, ...pts[i], ...pts[i + 1]));
  return d - w / 2;
};

/** A rectangle centred at (cx, cy), half sizes hx, hy, corner radius r. */
const roundRect = (cx, cy, hx, hy, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hx + r;
  const qy = Math.abs(y - cy) - hy + r;
  return hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

/** A closed polygon. */
const polygon = (pts) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [ax, ay] = pts[j];
    const [bx, by] = pts[i];
    d = Math.min(d, segment(x, y, ax, ay, bx, by));
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? -d : d;
};

const union =
  (...fs) =>
  (x, y) =>
    Math.min(...fs.map((f) => f(x, y)));
const subtract = (f, g) => (x, y) => Math.max(f(x, y), -g(x, y));
/** The outline of a shape, w wide, centred on its edge. */
const stroke = (f, w) => (x, y) => Math.abs(f(x, y)) - w / 2;

// ---------------------------------------------------------------- drawing

function hex(h, alpha = 1) {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * Renders layers ({ shape, paint }) bottom to top. `shape` is a distance function in design units
 * (`grid` units across the image); `paint` is an [r, g, b, a] colour or a function (x, y) giving one.
 */
function render(size, grid, layers, samples = 4) {
  const unit = grid / size; // design units per pixel
  const sub = unit / samples;
  const acc = new Float64Array(size * size * 4); // premultiplied, 0..1
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      let sa = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) * unit;
          const y = (py + (sy + 0.5) / samples) * unit;
          let r = 0;
          let g = 0;
          let b = 0;
          let a = 0;
          for (const { shape, paint } of layers) {
            const cover = Math.max(0, Math.min(1, 0.5 - shape(x, y) / sub));
            if (cover === 0) continue;
            const [cr, cg, cb, ca] = typeof paint === 'function' ? paint(x, y) : paint;
            const k = cover * ca;
            r = r * (1 - k) + (cr / 255) * k;
            g = g * (1 - k) + (cg / 255) * k;
            b = b * (1 - k) + (cb / 255) * k;
            a = a * (1 - k) + k;
          }
          sr += r;
          sg += g;
          sb += b;
          sa += a;
        }
      }
      const n = samples * samples;
      const i = (py * size + px) * 4;
      acc[i] = sr / n;
      acc[i + 1] = sg / n;
      acc[i + 2] = sb / n;
      acc[i + 3] = sa / n;
    }
  }
  const out = new Uint8Array(size * size * 4);
  for (let i = 0; i < out.length; i += 4) {
    const a = acc[i + 3];
    if (a <= 0) continue;
    out[i] = Math.round((acc[i] / a) * 255);
    out[i + 1] = Math.round((acc[i + 1] / a) * 255);
    out[i + 2] = Math.round((acc[i + 2] / a) * 255);
    out[i + 3] = Math.round(a * 255);
  }
  return encodePng(size, size, out);
}

const written = [];
function save(path, png) {
  const file = join(publicDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  written.push([relative(root, file), png.length]);
}

// ---------------------------------------------------------------- tab bar

const TAB_SIZE = 81;
const TAB_GRID = 24;
const INACTIVE = '#999999';
const ACTIVE = '#1E9FF3';
const LINE = 1.9;

// Icebox: a snowflake of six branched arms.
function snowflake() {
  const arms = [];
  for (let k = 0; k < 6; k++) {
    const t = (k * Math.PI) / 3 - Math.PI / 2;
    const dx = Math.cos(t);
    const dy = Math.sin(t);
    arms.push(line(12, 12, 12 + 9.2 * dx, 12 + 9.2 * dy, LINE));
    const bx = 12 + 5.6 * dx;
    const by = 12 + 5.6 * dy;
    for (const s of [-1, 1]) {
      const u = t + (s * Math.PI) / 4;
      arms.push(line(bx, by, bx + 3.1 * Math.cos(u), by + 3.1 * Math.sin(u), LINE));
    }
  }
  return { outline: union(...arms), fill: circle(12, 12, 2.4) };
}

// Action: a lightning bolt.
function bolt() {
  const shape = polygon([
    [14.2, 2.2],
    [5.2, 13.6],
    [11.2, 13.6],
    [9.8, 21.8],
    [18.8, 10.2],
    [12.8, 10.2],
  ]);
  return { outline: stroke(shape, LINE), fill: shape };
}

// Archive: a storage box with its lid and handle.
function box() {
  const lid = roundRect(12, 6.6, 9, 2.6, 1.2);
  const body = roundRect(12, 14.4, 7.4, 5.4, 1.6);
  const outline = union(stroke(lid, LINE), stroke(body, LINE), line(9.8, 13, 14.2, 13, LINE));
  return { outline, fill: union(lid, body) };
}

function tabIcon(name, { outline, fill }) {
  save(`static/tabbar-icons/${name}.png`, render(TAB_SIZE, TAB_GRID, [{ shape: outline, paint: hex(INACTIVE) }]));
  // the active one also gets a light tint inside, so it differs by more than colour
  save(
    `static/tabbar-icons/${name}-active.png`,
    render(TAB_SIZE, TAB_GRID, [
      { shape: fill, paint: hex(ACTIVE, 0.22) },
      { shape: outline, paint: hex(ACTIVE) },
    ]),
  );
}

// ---------------------------------------------------------------- task check

function checkImages() {
  const frame = roundRect(12, 12, 8.6, 8.6, 3);
  // a soft white inside keeps the box readable on every card colour
  save(
    'static/icons/check.png',
    render(64, 24, [
      { shape: frame, paint: [255, 255, 255, 0.35] },
      { shape: stroke(frame, 2), paint: hex('#8a8a8a') },
    ]),
  );
  const tick = polyline(
    [
      [7.6, 12.4],
      [10.7, 15.5],
      [16.6, 9.1],
    ],
    2.6,
  );
  save(
    'static/icons/check-done.png',
    render(64, 24, [
      { shape: roundRect(12, 12, 9.6, 9.6, 3.4), paint: hex(ACTIVE) },
      { shape: tick, paint: hex('#ffffff') },
    ]),
  );
}

// ---------------------------------------------------------------- app icon

/** Teal at the top left to moss green at the bottom right, in a 512 grid. */
function mossGradient(x, y) {
  const t = Math.max(0, Math.min(1, (x + y) / 1024));
  const a = [31, 143, 130];
  const b = [104, 168, 74];
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, 1];
}

/**
 * A quill: a curved leaf-shaped vane with its shaft left open, two notches on the vane and the
 * bare stem ending in a point. Drawn along an axis through the centre pointing to the top right.
 * `small` drops the notches and widens the shaft for the favicon.
 */
function quill(small) {
  const c = Math.SQRT1_2;
  // axis frame: u along the quill (towards the top right), v across it
  const zoom = small ? 1.4 : 1.12;
  const toAxis = (x, y) => {
    const dx = (x - 256) / zoom;
    const dy = (y - 256) / zoom;
    return [dx * c - dy * c, dx * c + dy * c];
  };
  // a gentle curve, about centred on the axis
  const bend = (u) => 0.0009 * u * u - 9;
  const inAxis = (f) => (x, y) => {
    const [u, v] = toAxis(x, y);
    return f(u, v - bend(u)) * zoom;
  };
  const start = -70; // where the vane begins; the stem runs from -176 to here
  const tip = 176;
  const half = (tip - start) / 2;
  const mid = (tip + start) / 2;
  const width = 44; // half width of the vane
  const r = (half * half + width * width) / (2 * width);
  const vane = inAxis((u, v) => Math.max(hypot(u - mid, v + (r - width)) - r, hypot(u - mid, v - (r - width)) - r));
  const shaftHalf = small ? 15 : 6;
  const shaft = inAxis((u, v) => segment(u, v, start + 10, 0, tip - 34, 0) - shaftHalf);
  let cut = shaft;
  if (!small) {
    const notch = (u0, side) => inAxis((u, v) => segment(u, v, u0, side * 8, u0 + 30, side * 70) - 4.5);
    cut = union(shaft, notch(mid - 30, 1), notch(mid + 38, -1));
  }
  // the stem tapers from the vane to a sharp point
  const stem = inAxis((u, v) => {
    const a = -176;
    const b = start + 12;
    const t = Math.max(0, Math.min(1, (u - a) / (b - a)));
    const w = 1.5 + (small ? 16 : 10) * t;
    return segment(u, v, a, 0, b, 0) - w;
  });
  return { vane: subtract(vane, cut), stem };
}

function quillLayers(small, scale = 1) {
  const { vane, stem } = quill(small);
  const ink = [247, 252, 244, 1];
  const scaled = (f) => (scale === 1 ? f : (x, y) => f(256 + (x - 256) / scale, 256 + (y - 256) / scale) * scale);
  return [
    { shape: scaled(vane), paint: ink },
    { shape: scaled(stem), paint: ink },
  ];
}

/**
 * The app icon. "rounded": the shape shown as it is (favicon, installed web app, Android
 * legacy launchers); "bleed": full bleed, for masks that cut their own shape (maskable web
 * icons, iOS), with the quill inside the central safe circle.
 */
function appIcon(size, form = size <= 48 ? 'rounded' : 'bleed') {
  const small = size <= 48;
  const background = form === 'rounded' ? roundRect(256, 256, 256, 256, small ? 112 : 100) : roundRect(256, 256, 300, 300, 0);
  return render(size, 512, [{ shape: background, paint: mossGradient }, ...quillLayers(small)], small ? 6 : 3);
}

/** Android's adaptive foreground: the quill alone, shrunk into the launcher's 66/108 safe zone. */
function adaptiveForeground(size) {
  return render(size, 512, quillLayers(false, 0.78), 3);
}

/** A splash: the screen colour with the rounded icon in the middle. */
function splash(size, iconShare) {
  const half = 256 * iconShare;
  const background = roundRect(256, 256, 300, 300, 0);
  const icon = roundRect(256, 256, half, half, half * 0.39);
  const scale = iconShare;
  const layers = [{ shape: background, paint: [228, 247, 255, 1] }, { shape: icon, paint: mossGradientScaled(scale) }, ...quillLayers(false, scale)];
  return render(size, 512, layers, 1);
}

function mossGradientScaled(scale) {
  return (x, y) => mossGradient(256 + (x - 256) / scale, 256 + (y - 256) / scale);
}

// The Icebox in the iOS widget: an ice cube with a snowflake frozen inside.
function iceImage() {
  const cube = roundRect(12, 12, 10, 10, 3.4);
  const flake = snowflake();
  const shine = roundRect(7.4, 6.6, 3.2, 1.1, 1.1);
  const frost = (x, y) => {
    const k = Math.min(1, Math.max(0, (x + y) / 48));
    return [Math.round(178 + 40 * k), Math.round(226 + 20 * k), 255, 1];
  };
  return render(144, 24, [
    { shape: cube, paint: frost },
    { shape: flake.outline, paint: hex(ACTIVE) },
    { shape: shine, paint: [255, 255, 255, 0.85] },
  ]);
}

/** A shape or paint drawn in another grid, moved to (ox, oy) and scaled by k. */
const placed = (f, ox, oy, k) => (x, y) => f((x - ox) / k, (y - oy) / k) * k;
const placedPaint = (p, ox, oy, k) => (x, y) => p((x - ox) / k, (y - oy) / k);

/** The app icon's layers (512 grid) as a small square at (ox, oy), `side` units wide. */
function iconAt(ox, oy, side) {
  const k = side / 512;
  const layers = [{ shape: roundRect(256, 256, 256, 256, 100), paint: mossGradient }, ...quillLayers(false)];
  return layers.map(({ shape, paint }) => ({
    shape: placed(shape, ox, oy, k),
    paint: typeof paint === 'function' ? placedPaint(paint, ox, oy, k) : paint,
  }));
}

/**
 * The Android widget's preview in the picker: the light widget with the app's icon, a title and
 * three entries (the second ticked), text drawn as bars. 220 units = a 2×2 widget.
 */
function widgetPreview(size) {
  const panel = roundRect(110, 110, 106, 106, 20);
  const blue = hex(ACTIVE);
  const bar = (x, y, w, colour) => ({ shape: roundRect(x + w / 2, y, w / 2, 4.2, 4.2), paint: colour });
  const rows = [
    [64, 96, false],
    [108, 70, true],
    [152, 84, false],
  ];
  const layers = [
    { shape: roundRect(110, 112, 107, 107, 21), paint: [0, 0, 0, 0.1] },
    { shape: panel, paint: hex('#F7FCF9') },
    ...iconAt(18, 18, 24),
    bar(52, 30, 78, hex('#2F7D5B')),
  ];
  for (const [y, w, done] of rows) {
    const tick = circle(30, y, 10);
    if (done) {
      layers.push({ shape: tick, paint: blue });
      layers.push({
        shape: polyline(
          [
            [25, y + 0.5],
            [28.6, y + 4],
            [35.4, y - 3.4],
          ],
          2.8,
        ),
        paint: hex('#ffffff'),
      });
      layers.push(bar(52, y, w, hex('#1C1C1E', 0.22)));
      layers.push({ shape: roundRect(52 + w / 2, y, w / 2 + 2, 0.9, 0.9), paint: hex('#1C1C1E', 0.45) });
    } else {
      layers.push({ shape: stroke(tick, 2.2), paint: blue });
      layers.push(bar(52, y, w, hex('#1C1C1E', 0.55)));
    }
  }
  return render(size, 220, layers, 3);
}

/** Writes a file outside app/public (the native projects), when that project exists. */
function saveNative(path, png) {
  const file = join(root, path);
  if (!existsSync(dirname(dirname(file))) && !existsSync(dirname(file))) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  written.push([relative(root, file), png.length]);
}

// ---------------------------------------------------------------- run

tabIcon('0', snowflake());
tabIcon('1', bolt());
tabIcon('2', box());
checkImages();
save('static/ice.png', iceImage());
save('icon-192.png', appIcon(192, 'rounded'));
save('icon-512.png', appIcon(512, 'rounded'));
save('maskable-192.png', appIcon(192, 'bleed'));
save('maskable-512.png', appIcon(512, 'bleed'));
save('favicon.png', appIcon(32));

// Native shells (written only where `cap add` made the projects).
const androidRes = 'app/android/app/src/main/res';
for (const [dpi, px] of [
  ['mdpi', 48],
  ['hdpi', 72],
  ['xhdpi', 96],
  ['xxhdpi', 144],
  ['xxxhdpi', 192],
]) {
  saveNative(`${androidRes}/mipmap-${dpi}/ic_launcher.png`, appIcon(px, 'rounded'));
  saveNative(`${androidRes}/mipmap-${dpi}/ic_launcher_round.png`, appIcon(px, 'rounded'));
  saveNative(`${androidRes}/mipmap-${dpi}/ic_launcher_foreground.png`, adaptiveForeground(Math.round(px * 2.25)));
}
if (existsSync(join(root, androidRes))) {
  const bg = '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#2F7D5B</color>\n</resources>\n';
  writeFileSync(join(root, androidRes, 'values/ic_launcher_background.xml'), bg);
  const portrait = [
    ['mdpi', 320, 480],
    ['hdpi', 480, 800],
    ['xhdpi', 720, 1280],
    ['xxhdpi', 960, 1600],
    ['xxxhdpi', 1280, 1920],
  ];
  for (const [dpi, w, h] of portrait) {
    const side = Math.max(w, h);
    const png = splash(side, 0.28);
    saveNative(`${androidRes}/drawable-port-${dpi}/splash.png`, png);
    saveNative(`${androidRes}/drawable-land-${dpi}/splash.png`, png);
  }
  saveNative(`${androidRes}/drawable/splash.png`, splash(480, 0.28));
}
// The Android widget: its header icon and its preview in the widget picker.
saveNative(`${androidRes}/drawable-nodpi/widget_icon.png`, appIcon(96, 'rounded'));
saveNative(`${androidRes}/drawable-nodpi/widget_preview.png`, widgetPreview(440));
saveNative('app/ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', appIcon(1024, 'bleed'));
// The iOS widget extension draws the Icebox with its own copy of the ice picture.
saveNative('app/ios/App/QuillmossWidget/Assets.xcassets/ice.imageset/ice.png', iceImage());
if (existsSync(join(root, 'app/ios/App/App/Assets.xcassets/Splash.imageset'))) {
  const png = splash(2732, 0.2);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    saveNative(`app/ios/App/App/Assets.xcassets/Splash.imageset/${name}`, png);
}

const manifest = {
  id: '/pages/index/index',
  name: 'Quillmoss',
  short_name: 'Quillmoss',
  description: 'A task manager for people who are easily distracted: the Icebox, the Action box and the Archive.',
  start_url: '/pages/index/index',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#e4f7ff',
  background_color: '#e4f7ff',
  categories: ['productivity'],
  icons: [
    { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  shortcuts: [
    {
      name: 'Add a task',
      short_name: 'Add task',
      url: '/pages/index/index?shortcut=add',
      icons: [{ src: '/static/tabbar-icons/1-active.png', sizes: '81x81', type: 'image/png' }],
    },
    {
      name: 'Icebox',
      short_name: 'Icebox',
      url: '/pages/Bubbles/AndroidBubbles',
      icons: [{ src: '/static/tabbar-icons/0-active.png', sizes: '81x81', type: 'image/png' }],
    },
    { name: 'Widget', short_name: 'Widget', url: '/pages/widget/widget', icons: [{ src: '/static/ice.png', sizes: '144x144', type: 'image/png' }] },
  ],
  // Text shared from another app opens the Icebox's idea editor with it.
  share_target: { action: '/pages/Bubbles/AndroidBubbles', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } },
};
const manifestText = JSON.stringify(manifest, null, 2) + '\n';
writeFileSync(join(publicDir, 'manifest.webmanifest'), manifestText);
written.push(['app/public/manifest.webmanifest', Buffer.byteLength(manifestText)]);

for (const [file, bytes] of written) console.log(`${String(bytes).padStart(7)}  ${file}`);
