// `npm run test:e2e`: builds the web export, serves it, starts the reference backend on a port
// chosen first (the build inlines it) with a temporary data folder, and drives the app in
// Debian's chromium at a phone's size. Prints a screenshot per step and "N passed, M failed".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { backend } from './lib/backend';
import { launchBrowser, phoneContext } from './lib/browser';
import { mobileNumber, type E2E } from './lib/context';
import { exportWeb } from './lib/export-web';
import { freePort } from './lib/ports';
import { serveExport, type StaticServer } from './lib/static-server';
import { startTileServer, type TileServer } from './lib/tile-server';
import { runSteps, type StepResult } from './lib/steps';
import { STEPS } from './steps';

const ROOT = path.resolve(__dirname, '..');
const SHOTS = path.join(__dirname, 'screenshots');
/** The whole run, build included, stops here at the latest. */
const RUN_LIMIT_MS = 12 * 60_000;

async function main(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-e2e-'));
  const webDir = path.join(work, 'web');
  const dataDir = path.join(work, 'data');
  const [backendPort, appPort] = [await freePort(), await freePort()];
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const server = backend(ROOT, { port: backendPort, dataDir, corsOrigins: [appOrigin] });
  let site: StaticServer | null = null;
  let browser: Browser | null = null;
  let tiles: TileServer | null = null;
  let results: StepResult[] = [];
  try {
    console.log(`e2e: building the web export (backend ${server.url}, app and pages ${appOrigin})`);
    const built = Date.now();
    await exportWeb(ROOT, { outDir: webDir, backendOrigin: server.url, webOrigin: appOrigin, timeoutMs: 6 * 60_000 });
    console.log(`e2e: built in ${((Date.now() - built) / 1000).toFixed(0)} s`);
    // The operations map draws over these tiles until a step stops them.
    tiles = await startTileServer(await freePort());
    process.env.MAP_TILES_URL = tiles.template;
    process.env.MAP_TILES_CREDIT = 'test tiles';
    await server.start();
    site = await serveExport({ root: webDir, port: appPort, proxyTo: server.url });
    browser = await launchBrowser();
    const context = await phoneContext(browser, appOrigin);
    context.setDefaultTimeout(15_000);
    // The phone's link opener: the dialler, the browser, maps. The page records what it was
    // asked to open instead of leaving the test's tab.
    await context.addInitScript(() => {
      const w = window as unknown as { __opened: string[]; open: (url?: string | URL) => null };
      w.__opened = [];
      w.open = (url) => {
        w.__opened.push(String(url));
        return null;
      };
    });
    const page = await context.newPage();
    const ctx: E2E = {
      context,
      page,
      appOrigin,
      backend: server,
      tiles,
      resident: { name: 'Asha Devi Negi', firstName: 'Asha', phone: mobileNumber(), password: 'valley-rain-42' },
      responder: { name: 'Tenzin Rao', firstName: 'Tenzin', phone: mobileNumber(), password: 'river-watch-77' },
      dialogs: [],
      pageErrors: [],
    };
    page.on('dialog', (dialog) => {
      ctx.dialogs.push(dialog.message());
      void dialog.accept().catch(() => {});
    });
    page.on('pageerror', (error) => ctx.pageErrors.push(error.message));
    // E2E_STEPS=create-account,sos-offline runs only those (in their order), for work on a step;
    // each step starts from its own known state, given the accounts the steps before it made.
    const only = (process.env.E2E_STEPS ?? '').split(',').map((id: string) => id.trim()).filter(Boolean);
    const chosen = only.length > 0 ? STEPS.filter((step) => only.includes(step.id)) : STEPS;
    results = await runSteps(chosen, ctx, () => ctx.page, SHOTS);
    if (ctx.pageErrors.length > 0) console.log(`page errors seen:\n  ${ctx.pageErrors.join('\n  ')}`);
  } catch (e) {
    console.log(`e2e: could not run the steps: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    results.push({ name: 'set-up', ok: false, ms: 0, screenshot: null, moments: [], error: String(e) });
  } finally {
    await browser?.close().catch(() => {});
    await site?.close().catch(() => {});
    await tiles?.stop().catch(() => {});
    await server.stop().catch(() => {});
    if (!process.env.E2E_KEEP) fs.rmSync(work, { recursive: true, force: true });
    else console.log(`e2e: kept ${work}`);
  }
  const passed = results.filter((r) => r.ok).length;
  const failed = results.length - passed;
  const shots = results.flatMap((r) => [...r.moments, ...(r.screenshot ? [r.screenshot] : [])]);
  if (shots.length > 0) console.log(`screenshots:\n  ${shots.join('\n  ')}`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

const limit = setTimeout(() => {
  console.log(`e2e: the run took longer than ${RUN_LIMIT_MS / 60_000} minutes; stopping`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}, RUN_LIMIT_MS);
limit.unref();

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.log(`e2e: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
