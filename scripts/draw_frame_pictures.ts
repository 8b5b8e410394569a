/**
 * Draws the three decoration pictures of the common screen frame ("Vector 1/2/3.png") as
 * transparent PNGs. They are committed; run this again only to change them:
 * `npx tsx scripts/draw_frame_pictures.ts`.
 */
import { writeFile } from 'node:fs/promises';
import { launchBrowser } from '../e2e/browser';

/**
 * Keyed by the file name to write. Each drawing's coordinates run from 0 to its own width and
 * height, because the page below uses the same two numbers for the viewBox, the SVG's size and the
 * viewport; changing a size alone crops the drawing or leaves room around it.
 */
const pictures: Record<string, { width: number; height: number; svg: string }> = {
  'Vector 1.png': {
    width: 600,
    height: 520,
    svg: `<path d="M600 0H150c-20 70 10 140 80 175 90 45 110 120 170 190 55 65 130 95 200 80Z" fill="#ffffff" fill-opacity="0.32"/>
      <path d="M600 0H330c-5 55 25 100 80 120 70 25 90 80 130 120 20 20 40 30 60 32Z" fill="#ffffff" fill-opacity="0.35"/>`,
  },
  'Vector 2.png': {
    width: 780,
    height: 460,
    svg: `<path d="M0 170c110-70 230-80 360-20s260 70 420-10v320H0Z" fill="#73AF59" fill-opacity="0.25"/>
      <path d="M0 280c140-60 270-50 400 5s250 45 380-25v200H0Z" fill="#ffffff" fill-opacity="0.4"/>
      <path d="M0 380c120-35 250-30 380 0s270 25 400-15v95H0Z" fill="#EBC88F" fill-opacity="0.55"/>`,
  },
  'Vector 3.png': {
    width: 360,
    height: 420,
    svg: `<circle cx="40" cy="70" r="150" fill="#FF9800" fill-opacity="0.18"/>
      <circle cx="10" cy="40" r="95" fill="#ffffff" fill-opacity="0.25"/>
      <circle cx="250" cy="330" r="26" fill="#ffffff" fill-opacity="0.35"/>
      <circle cx="300" cy="250" r="12" fill="#FF9800" fill-opacity="0.3"/>`,
  },
};

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const [name, { width, height, svg }] of Object.entries(pictures)) {
    // The screenshot covers the viewport, so this size becomes the picture's size: 600 by 520 for
    // the first one.
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svg}</svg></body></html>`,
    );
    // Without `omitBackground` the browser would paint its white page behind the shapes and the
    // transparency would be lost.
    const png = await page.screenshot({ omitBackground: true, type: 'png' });
    // Resolved from the script's own place, so the folder it is run from does not matter.
    await writeFile(new URL(`../public/assets/images/${name}`, import.meta.url), png);
  }
} finally {
  await browser.close();
}
