/**
 * Records the house rewarded video (public/assets/video/house_reward.webm):
 * an animation drawn on a canvas in the machine's Chromium and captured with
 * MediaRecorder, so no video tool or download is needed.
 * Run: npx tsx scripts/make_house_ad_video.ts [seconds]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";

const seconds = Number(process.argv[2] ?? 10);
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--autoplay-policy=no-user-gesture-required"],
});
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><body style='margin:0'></body>");
  // tsx wraps named functions in a __name helper that the page does not have.
  await page.evaluate("window.__name = (f) => f");
  // The callback runs inside the page and sees none of this script's variables, so the length goes
  // in as an argument in milliseconds. Only serialisable values come back, hence base64 text
  // instead of a Blob.
  const base64 = await page.evaluate(async (durationMs: number) => {
    const W = 360;
    const H = 640;
    const canvas = document.createElement("canvas");
    canvas.width = W;
    canvas.height = H;
    document.body.appendChild(canvas);
    const g = canvas.getContext("2d")!;
    const colours = ["#e17055", "#6c5ce7", "#00b894", "#fdcb6e", "#0984e3", "#e84393"];
    const called = [7, 22, 45, 13, 90, 31, 58, 64, 3, 76, 29, 88];

    // Paints back to front: offset shadow, coloured disc, white centre at 62% of the radius, then
    // the number. Font size follows the radius, so r = 90 gives 63 px and r = 22 gives 15 px.
    const ball = (x: number, y: number, r: number, colour: string, n: number) => {
      g.fillStyle = "rgba(0,0,0,0.25)";
      g.beginPath();
      g.arc(x + r * 0.08, y + r * 0.1, r, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = colour;
      g.beginPath();
      g.arc(x, y, r, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = "#fff";
      g.beginPath();
      g.arc(x, y, r * 0.62, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = "#1e272e";
      g.font = `bold ${Math.round(r * 0.7)}px sans-serif`;
      g.textAlign = "center";
      g.textBaseline = "middle";
      g.fillText(String(n), x, y + 1);
    };

    // Each frame depends on t alone, and the opaque gradient covers the previous one, so a skipped
    // frame leaves nothing stale.
    const draw = (t: number) => {
      const k = t / durationMs;
      const grad = g.createLinearGradient(0, 0, 0, H);
      grad.addColorStop(0, "#22a6b3");
      grad.addColorStop(1, "#0e5e66");
      g.fillStyle = grad;
      g.fillRect(0, 0, W, H);

      g.fillStyle = "#fff";
      g.textAlign = "center";
      g.textBaseline = "alphabetic";
      g.font = "bold 54px sans-serif";
      g.fillText("TAMBOLA", W / 2, 110);
      g.font = "500 18px sans-serif";
      g.fillStyle = "#c7ecee";
      g.fillText("Housie with friends and family", W / 2, 145);

      // One ball called per second, the newest large in the middle.
      const index = Math.min(called.length - 1, Math.floor(t / 1000));
      const phase = (t % 1000) / 1000;
      // Ease-out over the first third of each second. At phase 0.1 grow is 1 - 0.7² = 0.51, so the
      // radius is about 65; from one third on it stays at 90.
      const grow = 1 - (1 - Math.min(1, phase * 3)) ** 2;
      ball(W / 2, 300, 40 + 50 * grow, colours[index % colours.length], called[index]);
      // Earlier balls fill rows of six. The seventh (i = 6) has col 0 and row 1, so it lands at
      // (45, 498).
      for (let i = 0; i < index; i++) {
        const col = i % 6;
        const row = Math.floor(i / 6);
        ball(45 + col * 54, 440 + row * 58, 22, colours[i % colours.length], called[i]);
      }

      g.fillStyle = "#ffeaa7";
      g.beginPath();
      g.roundRect(60, 560, 240, 48, 24);
      g.fill();
      g.fillStyle = "#1e272e";
      g.font = "bold 20px sans-serif";
      g.fillText("Play now — it's free", W / 2, 591);

      g.fillStyle = "rgba(255,255,255,0.35)";
      g.fillRect(0, H - 4, W, 4);
      g.fillStyle = "#fff";
      g.fillRect(0, H - 4, W * k, 4);
    };

    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: 250_000 });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    // The stop event comes after the last dataavailable event, so awaiting this promise guarantees
    // that parts holds the whole recording.
    const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    const start = performance.now();
    draw(0);
    recorder.start();
    await new Promise<void>((resolve) => {
      const tick = window.setInterval(() => {
        // Time comes from the clock, not from counting ticks, so late timers drop frames instead
        // of stretching the video.
        const t = performance.now() - start;
        // The clamp makes the last frame land exactly on durationMs, with the progress bar at full
        // width.
        draw(Math.min(t, durationMs));
        if (t >= durationMs) {
          window.clearInterval(tick);
          resolve();
        }
      }, 1000 / 30);
    });
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(parts, { type: "video/webm" }).arrayBuffer());
    let binary = "";
    // One character per byte, because btoa accepts only codes up to 255. Passing the whole array
    // to a single call could exceed the engine's argument limit.
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }, seconds * 1000);

  // Resolved from the script's own folder, so the working directory does not matter.
  const out = join(import.meta.dirname, "..", "public", "assets", "video");
  mkdirSync(out, { recursive: true });
  const file = join(out, "house_reward.webm");
  const data = Buffer.from(base64, "base64");
  writeFileSync(file, data);
  console.log(`house_reward.webm ${data.length} bytes, ${seconds} s`);
} finally {
  await browser.close();
}
