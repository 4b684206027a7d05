// The reference of the start-up and memory benchmarks: Playwright launching the machine's Chromium headless with
// the flags the Chromium back-end uses, one page on about:blank. Arguments: the Chromium executable, then its flags.
// Prints READY once the page has loaded, then idles until it is ended.
import { chromium } from "playwright-core";

const [executablePath, ...args] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath, headless: true, args });
const page = await (await browser.newContext()).newPage();
await page.goto("about:blank");
process.stdout.write("READY\n");
const end = () => browser.close().finally(() => process.exit(0));
process.once("SIGTERM", end);
process.once("SIGINT", end);
setInterval(() => {}, 1 << 30);
