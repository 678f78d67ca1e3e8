/** Renders public/icon.svg into the PNG sizes the web manifest offers (run by hand after changing the icon). */
import { readFile } from "node:fs/promises";
import { launchBrowser } from "../tests/e2e/browser";

const svg = await readFile("public/icon.svg", "utf8");
const browser = await launchBrowser();
for (const size of [192, 512]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<body style="margin:0">${svg.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body>`,
  );
  await page.screenshot({ path: `public/icon-${size}.png`, omitBackground: true });
  await page.close();
}
await browser.close();
