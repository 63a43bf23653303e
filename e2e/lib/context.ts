import type { BrowserContext, Page } from 'playwright-core';
import type { Backend } from './backend';
import type { TileServer } from './tile-server';

export interface Person {
  name: string;
  firstName: string;
  phone: string;
  password: string;
}

/** What the steps share: one phone-sized page, the backend, and the people who use the app. */
export interface E2E {
  context: BrowserContext;
  page: Page;
  /** The origin the app is served from (and the companion pages, through the same server). */
  appOrigin: string;
  backend: Backend;
  /** The map tiles the backend was told of (MAP_TILES_URL). */
  tiles: TileServer;
  resident: Person;
  responder: Person;
  /** Browser dialogs the app opened, newest last (the web form of the app's alerts). */
  dialogs: string[];
  /** Uncaught errors of the page, for the report of a failing step. */
  pageErrors: string[];
}

/** A fresh ten-digit mobile number (first digit 9), so reruns never meet an old account. */
export function mobileNumber(): string {
  let digits = '9';
  for (let i = 0; i < 9; i++) digits += Math.floor(Math.random() * 10);
  return digits;
}
