// Renders the app's own SVG drawings to PNG where a browser needs that format (the page's
// icon and the home-screen icons of the installed app), using the system Chromium (the same one the e2e tests drive). The screens show the
// SVG drawings themselves: smaller than any picture of them, and sharp at every screen density.
// Run: node scripts/render-images.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium-path.mjs';

// source SVG, PNG written, width, height
const images = [
  ['src/img/icon.svg', 'src/img/icon.png', 192, 192],
  ['src/img/icon.svg', 'src/img/icon-512.png', 512, 512],
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const [source, target, width, height] of images) {
    let svg;
    try {
      svg = await readFile(source, 'utf8');
    } catch {
      console.log(`skip ${source} (not drawn yet)`);
      continue;
    }
    await page.setViewportSize({ width, height });
    const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${dataUrl}" style="width:${width}px;height:${height}px;display:block"></body></html>`,
    );
    await writeFile(target, await page.screenshot({ omitBackground: true }));
    console.log(`wrote ${target}`);
  }
} finally {
  await browser.close();
}
