// Records the short seed video: a canvas animation of tea steam and drifting leaves
// over the poster picture, captured by the installed Chromium's MediaRecorder.
// Writes server/seed/media/intro.webm (VP9) and service.mp4 (H.264) when the browser can.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const media = join(root, 'server', 'seed', 'media');
/**
 * Embedding the poster as a data URL lets the blank page load it without a file or a server. It
 * also keeps the canvas origin-clean; captureStream refuses a tainted canvas.
 */
const poster = `data:image/png;base64,${readFileSync(join(media, 'poster.png')).toString('base64')}`;
const seconds = Number(process.env.VIDEO_SECONDS ?? 5);

const outputs = [
  { file: 'intro.webm', type: 'video/webm;codecs=vp9' },
  { file: 'service.mp4', type: 'video/mp4;codecs=avc1.42E01E' },
];

/**
 * Runs inside the browser: Playwright sends the function as source text, so it can use nothing
 * from this module. Its inputs arrive in one array, and the recording goes back as a base64 string
 * because the result must be serialisable.
 */
function scene([posterUrl, mimeType, durationMs]) {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d');
  const img = new Image();
  const leaves = Array.from({ length: 7 }, (_, i) => ({
    x: 60 + i * 85,
    y: -30 - i * 40,
    r: i * 0.9,
    s: 0.7 + (i % 3) * 0.2,
  }));

  // Draws two mirrored curves from the base at the origin to the tip at (0, -size). Save and
  // restore stop one leaf's shift and rotation from adding to the next.
  function leaf(x, y, size, angle, colour) {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.bezierCurveTo(size * 0.4, -size * 0.3, size * 0.3, -size * 0.8, 0, -size);
    ctx.bezierCurveTo(-size * 0.3, -size * 0.8, -size * 0.4, -size * 0.3, 0, 0);
    ctx.fill();
    ctx.restore();
  }

  // Computes the whole frame from the elapsed milliseconds alone, so a skipped frame does not slow
  // the motion. Painting the poster first wipes the previous frame.
  function draw(t) {
    ctx.drawImage(img, 0, 0, 640, 360);
    // Steam rises from the cup at the centre of the poster.
    for (let k = 0; k < 3; k += 1) {
      // Each wisp runs from 0 to 1 in 2400 ms, a third of a cycle apart. At t = 1200 wisp 0 is at
      // 0.5: opacity 0.375, width 3.5 and base at y = 155.
      const phase = (t / 2400 + k / 3) % 1;
      ctx.strokeStyle = `rgba(255,255,255,${0.75 * (1 - phase)})`;
      ctx.lineWidth = 5 - phase * 3;
      ctx.lineCap = 'round';
      ctx.beginPath();
      const baseX = 300 + k * 20;
      const baseY = 200 - phase * 90;
      for (let s = 0; s <= 20; s += 1) {
        const yy = baseY - s * 3;
        const xx = baseX + Math.sin(s / 3 + t / 500 + k) * 6;
        if (s === 0) ctx.moveTo(xx, yy);
        else ctx.lineTo(xx, yy);
      }
      ctx.stroke();
    }
    // Leaves drift down and sway.
    for (const l of leaves) {
      // Wraps a leaf from y = 390, below the canvas, to -30 above it. Starting heights are
      // negative and % keeps the sign, so leaves enter one after another.
      const y = ((l.y + t * 0.05 * l.s) % 420) - 30;
      const x = l.x + Math.sin(t / 900 + l.r) * 24;
      leaf(x, y, 16 * l.s, Math.sin(t / 700 + l.r) * 0.8, 'rgba(91,140,106,0.85)');
    }
    // A warm light breathes over the scene.
    ctx.fillStyle = `rgba(250,74,63,${0.04 + 0.03 * Math.sin(t / 800)})`;
    ctx.fillRect(0, 0, 640, 360);
  }

  return new Promise((resolve, reject) => {
    img.onerror = () => reject(new Error('poster did not load'));
    img.onload = () => {
      draw(0);
      const stream = canvas.captureStream(30);
      const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 600000 });
      const chunks = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      recorder.onerror = (e) => reject(new Error(String(e.error)));
      // The recorder delivers its last chunk before the stop event, so the list is complete here.
      recorder.onstop = async () => {
        const buf = new Uint8Array(await new Blob(chunks).arrayBuffer());
        // The bytes are converted 32,768 at a time, since spreading a whole recording into one
        // call could exceed the engine's argument limit.
        let bin = '';
        for (let i = 0; i < buf.length; i += 0x8000)
          bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
        resolve(btoa(bin));
      };
      const start = performance.now();
      recorder.start(250);
      const tick = () => {
        const t = performance.now() - start;
        draw(t);
        if (t < durationMs) requestAnimationFrame(tick);
        else recorder.stop();
      };
      requestAnimationFrame(tick);
    };
    img.src = posterUrl;
  });
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const { file, type } of outputs) {
    const supported = await page.evaluate((t) => MediaRecorder.isTypeSupported(t), type);
    if (!supported) {
      console.warn(`video: ${type} is not supported by this browser, ${file} not written`);
      continue;
    }
    // Replaces the document, so the canvas of the previous recording is gone before the next one
    // starts.
    await page.setContent('<body style="margin:0"></body>');
    const b64 = await page.evaluate(scene, [poster, type, seconds * 1000]).catch((e) => {
      throw new Error(`video: recording ${file} failed: ${e.message}`);
    });
    const bytes = Buffer.from(b64, 'base64');
    writeFileSync(join(media, file), bytes);
    console.log(`video: ${file} ${Math.round(bytes.length / 1024)} KB`);
  }
} finally {
  await browser.close();
}
