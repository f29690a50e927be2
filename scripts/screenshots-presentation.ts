/**
 * Takes phone-sized (360x640) screenshots of the overlays into docs/images/.
 * Run `npm run build` first, then `npx tsx scripts/screenshots-presentation.ts`.
 */
import { mkdirSync } from 'node:fs';
import { launchChromium } from '../e2e/support/chromium.js';
import { serveStatic } from '../e2e/support/static-server.js';

// A plain host page; it styles the notice's progress strip, as host themes do.
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{margin:0;font:15px/1.5 sans-serif;color:#333;background:#f4f4f4}
header{background:#ea6a49;color:#fff;padding:14px 16px;font-size:18px;font-weight:600}
.card{background:#fff;margin:12px;padding:14px 16px;border-radius:6px;box-shadow:0 1px 3px rgba(0,0,0,.15)}
#myProgress{height:3px;margin:0 -14px;background:rgba(255,255,255,.3)}#myBar{height:3px;width:0;background:#fff}
</style></head><body>
<header>My notes</header>
<div class="card"><b>Groceries</b><br>Milk, eggs, bread, coffee</div>
<div class="card"><b>Call the plumber</b><br>Tuesday, before noon</div>
<div class="card"><b>Ideas</b><br>A weekend trip to the coast</div>
<script src="/dist/quobel.global.js"></script>
<script>var qb = new Quobel({ code: "ABCDEFG", name: "My notes", debug: true });</script>
</body></html>`;

const shots: [string, string][] = [
  ['message', `qb.message('<b>Unsaved changes</b><br>Save this note before leaving?', { save_and_quit: function () {} })`],
  ['notice-top', `qb.popupmessage({ message: 'Note saved', position: 1, timer: 4000 })`],
  ['notice-bottom', `Quobel.popupmessage({ message: 'No internet connexion detected !', position: 0, timer: 4000 })`],
  ['spinner', `qb.loading(true)`],
  ['saved', `qb.saved()`],
  [
    'log-console',
    `new Promise(function (done) {
       var lines = [['write', 'App started'], ['write', 'Loaded 3 notes'], ['danger', 'Sync failed: status 503'],
         ['write', 'Retry in 30 s'], ['write', 'Sync done: 1 note sent']];
       qb.log.clear();
       (function next() {
         var line = lines.shift();
         if (!line) { qb.log.open(); return done(); }
         qb.log[line[0]](line[1]);
         setTimeout(next, 1100);
       })();
     })`,
  ],
];

/**
 * Resolved against this script's own URL, so the working directory does not matter. The trailing
 * slash has to stay, since file names are appended to it directly.
 */
const out = new URL('../docs/images/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });
/**
 * The served root is the repository, so the page's /dist/quobel.global.js resolves to the build.
 */
const server = await serveStatic(new URL('..', import.meta.url).pathname, { '/page.html': PAGE });
const browser = await launchChromium();
try {
  // The scale factor doubles the pixels, not the layout: a 360x640 page gives a 720x1280 image.
  const page = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  for (const [name, script] of shots) {
    // Loading the page anew gives each shot a fresh Quobel instance, with no overlay left over
    // from the shot before.
    await page.goto(`${server.url}/page.html`);
    await page.evaluate(script);
    // Past the fade-in and the check mark's strokes; the notice is still growing.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${out}presentation-${name}.png` });
    console.log(`docs/images/presentation-${name}.png`);
  }
} finally {
  // Runs after a failed shot too, so neither the browser nor the server is left open.
  await browser.close();
  await server.close();
}
