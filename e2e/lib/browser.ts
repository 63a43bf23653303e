import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Somewhere in the Sarnek valley: the position the browser reports to the app. */
export const VALLEY_POSITION = { latitude: 32.2396, longitude: 77.1887, accuracy: 12 };

/** Debian's chromium, found on PATH (CI installs it). */
export function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not this name.
    }
  }
  throw new Error('chromium is not installed: apt-get install -y chromium');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    timeout: 60_000,
  });
}

/** A phone-sized page with touch, the position granted and set, English as the browser's tongue. */
export function phoneContext(browser: Browser, appOrigin: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    geolocation: VALLEY_POSITION,
    permissions: ['geolocation'],
    baseURL: appOrigin,
  });
}
