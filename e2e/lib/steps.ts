// Runs the browser steps in order: each has its own time limit, ends with a screenshot (also when
// it failed, so the picture shows where), and is reported as it ends.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Saves a screenshot of a moment inside a step (the step's own one is taken when it ends), of the
 * steps' page or of another page the step opened.
 */
export type Snap = (moment: string, on?: Page) => Promise<void>;

export interface Step<C> {
  /** Short, for file names: "sos-online". */
  id: string;
  name: string;
  timeoutMs: number;
  run(ctx: C, snap: Snap): Promise<void>;
}

export interface StepResult {
  name: string;
  ok: boolean;
  ms: number;
  screenshot: string | null;
  /** Moments inside the step, in the order they were taken. */
  moments: string[];
  error?: string;
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 40)
    .replace(/-$/, "");
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The message and where in the steps it happened, without the driver's long call log. */
function brief(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  if (process.env.E2E_VERBOSE) return e.stack ?? e.message;
  const lines = (e.stack ?? e.message).split('\n');
  const message = lines.filter((l) => !/^\s+at /.test(l)).slice(0, 4);
  const where = lines.filter((l) => /^\s+at /.test(l) && l.includes('/e2e/') && !l.includes('/e2e/lib/steps.ts')).slice(0, 3);
  return [...message, ...where.map((l) => l.trim())].join('\n');
}

export async function runSteps<C>(steps: Step<C>[], ctx: C, page: () => Page, shotsDir: string): Promise<StepResult[]> {
  // Pictures of an earlier run would pass for this one's.
  fs.rmSync(shotsDir, { recursive: true, force: true });
  fs.mkdirSync(shotsDir, { recursive: true });
  const results: StepResult[] = [];
  for (const [i, step] of steps.entries()) {
    const started = Date.now();
    const prefix = `${String(i + 1).padStart(2, '0')}-${slug(step.id)}`;
    const moments: string[] = [];
    const snap: Snap = async (moment, on) => {
      const file = path.join(shotsDir, `${prefix}--${slug(moment)}.png`);
      const shown = on ?? page();
      // Sheets slide and dialogs fade in for about a fifth of a second: picture the settled screen.
      await shown.waitForTimeout(500);
      await shown.screenshot({ path: file, timeout: 10_000 });
      moments.push(file);
    };
    let error: string | undefined;
    try {
      await withTimeout(step.run(ctx, snap), step.timeoutMs, step.name);
    } catch (e) {
      error = brief(e);
    }
    let screenshot: string | null = path.join(shotsDir, `${prefix}.png`);
    try {
      // A step that never opened the app (a check of the host alone) has nothing to picture.
      if (page().url() === 'about:blank') throw new Error('blank');
      await page().screenshot({ path: screenshot, timeout: 10_000 });
    } catch {
      screenshot = null;
    }
    const result: StepResult = { name: step.name, ok: error === undefined, ms: Date.now() - started, screenshot, moments, error };
    results.push(result);
    const seconds = (result.ms / 1000).toFixed(1);
    console.log(`${result.ok ? 'PASS' : 'FAIL'} ${i + 1}. ${step.name} (${seconds} s)`);
    if (error) console.log(error.replace(/^/gm, '     '));
  }
  return results;
}
