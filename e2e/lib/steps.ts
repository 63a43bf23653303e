// Runs the browser steps in order: each has its own time limit, ends with a screenshot (also when
// it failed, so the picture shows where), and is reported as it ends.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export interface Step<C> {
  name: string;
  timeoutMs: number;
  run(ctx: C): Promise<void>;
}

export interface StepResult {
  name: string;
  ok: boolean;
  ms: number;
  screenshot: string | null;
  error?: string;
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 48);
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
  fs.mkdirSync(shotsDir, { recursive: true });
  const results: StepResult[] = [];
  for (const [i, step] of steps.entries()) {
    const started = Date.now();
    let error: string | undefined;
    try {
      await withTimeout(step.run(ctx), step.timeoutMs, step.name);
    } catch (e) {
      error = brief(e);
    }
    let screenshot: string | null = path.join(shotsDir, `${String(i + 1).padStart(2, '0')}-${slug(step.name)}.png`);
    try {
      await page().screenshot({ path: screenshot, timeout: 10_000 });
    } catch {
      screenshot = null;
    }
    const result: StepResult = { name: step.name, ok: error === undefined, ms: Date.now() - started, screenshot, error };
    results.push(result);
    const seconds = (result.ms / 1000).toFixed(1);
    console.log(`${result.ok ? 'PASS' : 'FAIL'} ${i + 1}. ${step.name} (${seconds} s)`);
    if (screenshot) console.log(`     screenshot: ${screenshot}`);
    if (error) console.log(error.replace(/^/gm, '     '));
  }
  return results;
}
