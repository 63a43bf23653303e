import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';

interface Case {
  path: string;
  status: number;
  /** A piece of the body that shows which document answered. */
  body: string | RegExp;
  type?: RegExp;
}

// What the tiny host in front of the export answers: route pages by name, the companion pages
// and the weather through the same origin, and nothing from outside the export folder.
const CASES: Case[] = [
  { path: '/', status: 200, body: '<div id="root">', type: /text\/html/ },
  { path: '/sos', status: 200, body: '<div id="root">', type: /text\/html/ },
  { path: '/app-ready?lorvenixRole=citizen', status: 200, body: '/app-shell.js', type: /text\/html/ },
  { path: '/api/v1/weather/forecast', status: 200, body: 'temperature_2m', type: /json/ },
  { path: '/responder?lorvenixRole=responder', status: 200, body: '/responder-pages.js', type: /text\/html/ },
  { path: '/responder-pages.js', status: 200, body: '__navuResponder', type: /javascript/ },
  // Not a file of the export and not a companion page: the app's own page, as under `npm start`.
  { path: '/..%2f..%2fpackage.json', status: 200, body: '<div id="root">' },
  { path: '/%2e%2e/%2e%2e/package.json', status: 200, body: '<div id="root">' },
];

export const serving: Step<E2E> = {
  id: 'serving',
  name: 'the served export: route pages, companion pages on the same origin, nothing outside the export',
  timeoutMs: 30_000,
  async run({ appOrigin }) {
    const wrong: string[] = [];
    for (const c of CASES) {
      const answer = await fetch(`${appOrigin}${c.path}`);
      const body = await answer.text();
      const type = answer.headers.get('content-type') ?? '';
      const bodyOk = typeof c.body === 'string' ? body.includes(c.body) : c.body.test(body);
      if (answer.status !== c.status || !bodyOk || (c.type && !c.type.test(type)) || body.includes('"devDependencies"')) {
        wrong.push(`${c.path}: ${answer.status} ${type} ${JSON.stringify(body.slice(0, 80))}`);
      }
    }
    if (wrong.length > 0) throw new Error(`Unexpected answers:\n${wrong.join('\n')}`);
  },
};
