/*
 * Times a phone photo from being picked in a real browser page until its upload has finished, next
 * to what the image library alone needs for the same conversion. The app is built and the photo
 * generated once; every run then measures the bare conversion first and the uploads after it,
 * against a new server and a new browser context. The page itself records the durations, and this
 * code only drives it and reads them back. Uploads go strictly one after another, as the bare
 * conversions do, so the two sets of percentiles compare like with like.
 */
import sharp from 'sharp';
import type { Cleanup } from '../cleanup';
import { nowMs } from '../clock';
import type { BenchContext, Figure } from '../figure';
import { type Row, row } from '../measurement';
import { benchOffice, benchPassword, employeeEmail } from '../platform/bench_office';
import { startPlatform } from '../platform/platform';
import { median, percentile } from '../stats';

const title = 'Picture upload';
const PROBE_PAGE = '/e2e/fixtures/picture_probe.html';

/**
 * What the picture page is expected to put on its `window`. The casts below are not checked at run
 * time, so this shape has to be kept in step with the page.
 */
interface ProbeWindow {
  probe: {
    /**
     * Grows by one per finished upload; its length is how the loop below knows that a photo is
     * done.
     */
    durations: number[];
    failure: string | null;
    signIn(email: string, password: string): Promise<void>;
  };
}

/**
 * A phone camera's photo of about 4 MB: 4000 × 3000, a gradient with sensor noise, stored
 * sideways with its orientation tag and a GPS position, as cameras write them.
 */
async function phonePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  // Three bytes per pixel, 36,000,000 in all, without any header.
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed, so each call generates the same pixels and runs stay comparable.
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A linear congruential generator; the mask keeps the seed within 31 bits and never
      // negative, so the noise stays between -16 and 15. The first step gives 1103527590, whose
      // upper bits are 16838, and 16838 % 32 - 16 is -10.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = ((seed >> 16) % 32) - 16;
      const at = (y * width + x) * 3;
      // Clamped because a Buffer stores numbers modulo 256: the first pixel's 0 - 10 would
      // otherwise become 246, a bright speck in a dark corner. Blue needs no clamp, as 128 plus
      // the noise stays between 112 and 143.
      raw[at] = Math.max(0, Math.min(255, (x * 255) / width + noise));
      raw[at + 1] = Math.max(0, Math.min(255, (y * 255) / height + noise));
      raw[at + 2] = 128 + noise;
    }
  }
  // Raw pixels carry no dimensions, so sharp has to be told them. Orientation 6 only tags the
  // picture as turned; the pixels stay 4000 × 3000.
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 2/1 4/1' } })
    .toBuffer();
}

/** What the image library alone takes to turn the photo into what the server stores. */
async function bareReencodeTimes(photo: Buffer, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = nowMs();
    // `rotate` without an angle applies the orientation tag, so the upright picture is 3000 × 4000
    // and fits the box as 768 × 1024. sharp drops metadata unless told to keep it, so the GPS
    // position is not in the result.
    await sharp(photo)
      .rotate()
      .resize({ width: 1024, height: 1024, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer();
    times.push(nowMs() - start);
  }
  return times;
}

/** The browser tests' Chromium and their picture page, built with the app. */
async function openProbe(cleanup: Cleanup) {
  // Imported here and not at the top, so the browser tooling loads only when this figure is run.
  const [{ launchBrowser, phoneViewport }, { buildApp }] = await Promise.all([
    import('../../e2e/browser'),
    import('../../e2e/support/built_app'),
  ]);
  const app = await buildApp([PROBE_PAGE]);
  // Registered before the browser is launched, so a failed launch still leaves the built app to be
  // removed.
  cleanup.defer(() => app.remove());
  const browser = await launchBrowser();
  cleanup.defer(() => browser.close());
  return { appDir: app.dir, browser, viewport: phoneViewport };
}

export const pictureUploadFigure: Figure = {
  name: 'pictures',
  title,
  async measure({ scale, log }: BenchContext, cleanup: Cleanup): Promise<Row[]> {
    log('pictures: building the app with its picture page');
    const { appDir, browser, viewport } = await openProbe(cleanup);
    const photo = await phonePhoto();
    const megabytes = (photo.length / 1_000_000).toFixed(1);
    const uploads = scale.pictureUploads;
    const floor = { p50: [] as number[], p99: [] as number[] };
    const picked = { p50: [] as number[], p99: [] as number[] };
    for (let run = 1; run <= scale.runs; run++) {
      log(`pictures: run ${run} of ${scale.runs}, ${uploads} photos of ${megabytes} MB`);
      // Taken before this run's server starts, so the two do not compete for the processor.
      const bare = await bareReencodeTimes(photo, uploads);
      floor.p50.push(percentile(bare, 50));
      floor.p99.push(percentile(bare, 99));

      // A fresh server each run, so the per-user upload allowance is never what is measured.
      const platform = await startPlatform(cleanup, { appDir });
      await platform.process.request('importOffice', benchOffice(1));
      // A new context has no cookies or cache from the run before, so every run signs in afresh.
      const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
      const page = await context.newPage();
      await page.goto(`${platform.origin}${PROBE_PAGE}`);
      await page.evaluate(
        ({ email, password }) => (window as unknown as ProbeWindow).probe.signIn(email, password),
        { email: employeeEmail(1), password: benchPassword },
      );
      for (let i = 1; i <= uploads; i++) {
        // The wait is set up before the click and awaited after it; otherwise the chooser could
        // open before anything listens for it.
        const chooser = page.waitForEvent('filechooser');
        await page.click('#pick');
        await (await chooser).setFiles({
          name: `IMG_${String(i).padStart(4, '0')}.jpg`,
          mimeType: 'image/jpeg',
          buffer: photo,
        });
        // This function runs inside the page and cannot see `i`, so it is passed in as `count`. A
        // recorded failure also ends the wait, so a broken upload is reported at once and not as a
        // timeout after 60 seconds.
        await page.waitForFunction(
          (count) => {
            const { probe } = window as unknown as ProbeWindow;
            return probe.durations.length >= count || probe.failure !== null;
          },
          i,
          { timeout: 60_000 },
        );
      }
      const { durations, failure } = await page.evaluate(
        () => (window as unknown as ProbeWindow).probe,
      );
      // One failed upload stops the whole figure, so percentiles are never taken from a partly
      // failed run.
      if (failure) throw new Error(`an upload failed: ${failure}`);
      picked.p50.push(percentile(durations, 50));
      picked.p99.push(percentile(durations, 99));
      await context.close();
    }
    const limitName = 'bare sharp re-encode';
    const note = `Chromium at a phone viewport on this machine, over loopback, no throttling; ${uploads} photos per run`;
    return [
      row({
        figure: 'Limit',
        measure: `bare sharp re-encode of a ${megabytes} MB phone photo to 1024 px WebP, p50`,
        unit: 'ms',
        runs: floor.p50,
      }),
      row({
        figure: 'Limit',
        measure: `bare sharp re-encode of a ${megabytes} MB phone photo to 1024 px WebP, p99`,
        unit: 'ms',
        runs: floor.p99,
      }),
      row({
        figure: title,
        measure: `a ${megabytes} MB phone photo from pick to stored address, p50`,
        unit: 'ms',
        runs: picked.p50,
        limit: { name: `${limitName} p50`, value: median(floor.p50) },
        note,
      }),
      row({
        figure: title,
        measure: `a ${megabytes} MB phone photo from pick to stored address, p99`,
        unit: 'ms',
        runs: picked.p99,
        limit: { name: `${limitName} p99`, value: median(floor.p99) },
        note,
      }),
    ];
  },
};
