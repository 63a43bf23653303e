// The app's build settings and its backend client fall back to one and the same backend origin.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_BACKEND_ORIGIN } from './origin';

test('app.config.ts falls back to the default origin of backend/origin.ts', () => {
  const config = fs.readFileSync(path.join(__dirname, '..', 'app.config.ts'), 'utf8');
  expect(config).toContain(`process.env.EXPO_PUBLIC_BACKEND_ORIGIN ?? '${DEFAULT_BACKEND_ORIGIN}'`);
});
