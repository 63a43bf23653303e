// The lint keeps the layer order: a file that imports upward, or sideways within its layer, fails
// with its layer's message. Each probe is linted as if it stood at its path, importing a module
// that exists, so the import resolves as a real one would.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';

const ROOT = __dirname;
let eslint: ESLint;

beforeAll(() => {
  // The config handed over as it stands: the runner's module loader cannot import it as ESLint would.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: require('./eslint.config.js') });
});

async function errorsOf(file: string, code: string): Promise<{ rule: string | null; message: string }[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result!.messages.filter((m) => m.severity === 2).map((m) => ({ rule: m.ruleId, message: m.message }));
}

const importOf = (from: string) => `import * as above from '${from}';\nexport const probe = above;\n`;
const LAYER_RULE = 'import/no-restricted-paths';

describe('each layer may not import a layer above it', () => {
  // The nearest layer above is the import most easily made by mistake.
  test.each([
    ['shell/probe.ts', '../app/_layout', 'shell/'],
    ['screens/sos/probe.ts', '../../shell/Gate', 'screens/'],
    ['ui/probe.ts', '../screens/sos/SOSScreen', 'ui/'],
    ['phone/probe.ts', '../ui/texts', 'phone/'],
    ['mesh/probe.ts', '../phone/phone', 'mesh/'],
    ['core/probe.ts', '../mesh/instance', 'core/'],
    ['trust/probe.ts', '../core/sos-service', 'trust/'],
    ['backend/probe.ts', '../trust/credential', 'backend/'],
    ['protocol/probe.ts', '../backend/origin', 'protocol/'],
    ['platform/memory/probe.ts', '../../backend/origin', 'platform/'],
    ['lib/probe.ts', '../protocol/packet', 'lib/'],
    ['lib/probe.ts', '../platform', 'lib/'],
    ['core/probe.ts', '../app/_layout', 'core/'],
  ])('%s importing %s', async (file, from, layer) => {
    expect(await errorsOf(file, importOf(from))).toEqual([
      { rule: LAYER_RULE, message: expect.stringContaining(`Layer order: ${layer} imports only the layers below it; not `) },
    ]);
  });

  test.each([
    ['protocol/probe.ts', '../platform', 'nor platform/ beside it'],
    ['platform/probe.ts', '../protocol/limits', 'nor protocol/ beside it'],
  ])('the two folders of one layer may not import each other: %s importing %s', async (file, from, said) => {
    expect(await errorsOf(file, importOf(from))).toEqual([{ rule: LAYER_RULE, message: expect.stringContaining(said) }]);
  });

  test('the message names the layers above', async () => {
    const [error] = await errorsOf('trust/probe.ts', importOf('../core/sos-service'));
    expect(error!.message).toContain('Layer order: trust/ imports only the layers below it; not app/, shell/, screens/, ui/, phone/, mesh/, core/.');
  });

  test.each([
    ['a type-only import', "import type { SOSFlow } from '../screens/sos/use-sos-flow';\nexport type Probe = SOSFlow;\n"],
    ['a re-export', "export { bleMeshInstance } from '../mesh/instance';\n"],
    [
      'a require call',
      "// eslint-disable-next-line @typescript-eslint/no-require-imports\nexport const probe = require('../mesh/instance');\n",
    ],
    ['a dynamic import', "export const probe = () => import('../mesh/instance');\n"],
  ])('%s upward fails too', async (_form, code) => {
    expect(await errorsOf('core/probe.ts', code)).toEqual([{ rule: LAYER_RULE, message: expect.stringContaining('Layer order: core/') }]);
  });

  test('the reference backend shares only protocol/ and lib/ with the app', async () => {
    expect(await errorsOf('server/routes/probe.ts', importOf('../../core/ledger'))).toEqual([
      { rule: LAYER_RULE, message: expect.stringContaining('Layer order: server/ shares only protocol/ and lib/ with the app.') },
    ]);
    expect(await errorsOf('server/routes/probe.ts', importOf('../../protocol/packet'))).toEqual([]);
  });

  // A new folder of app code is placed in the order before anything may import it.
  test('every folder of the app has its place in the order', async () => {
    const beside = new Set(['node_modules', 'dist', 'server', 'testkit', 'sim', 'bench', 'e2e', 'fuzz', 'scripts', 'coverage', 'app']);
    const folders = readdirSync(ROOT, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !beside.has(entry.name))
      .map((entry) => entry.name);
    expect(folders.length).toBeGreaterThan(5);
    const unplaced: string[] = [];
    for (const folder of folders) {
      const errors = await errorsOf(`${folder}/probe.ts`, importOf('../app/_layout'));
      if (!errors.some((e) => e.rule === LAYER_RULE)) unplaced.push(folder);
    }
    expect(unplaced).toEqual([]);
  });
});

describe('what the layer order allows', () => {
  test.each([
    ['app/probe.tsx', '../screens/sos/SOSScreen'],
    ['shell/probe.ts', '../ui/texts'],
    ['ui/probe.ts', '../phone/phone'],
    ['phone/probe.ts', '../mesh/instance'],
    ['mesh/probe.ts', '../core/sos-service'],
    ['core/probe.ts', '../trust/proofs'],
    ['trust/probe.ts', '../backend/origin'],
    ['backend/probe.ts', '../protocol/packet'],
    ['protocol/probe.ts', '../lib/chain'],
    ['platform/memory/probe.ts', '../../lib/chain'],
    ['core/probe.ts', './flush'],
  ])('%s importing %s', async (file, from) => {
    expect(await errorsOf(file, importOf(from))).toEqual([]);
  });

  test('a test beside the code may load the layers above, to make a whole phone', async () => {
    expect(await errorsOf('core/probe.test.ts', importOf('../mesh/instance'))).toEqual([]);
  });
});

describe('the app stays apart from the phone and from what is not the app', () => {
  test.each([
    ['core/probe.ts', 'react-native', 'Reach the phone through platform/ only.'],
    ['mesh/probe.ts', 'expo-location', 'Reach the phone through platform/ only.'],
    ['ui/probe.ts', '../testkit/packets', 'Test kits are for tests only.'],
    ['screens/sos/probe.ts', '../../server/app', 'The app never imports the reference backend.'],
    ['shell/probe.ts', '../sim/engine', 'The app never imports the simulator.'],
  ])('%s importing %s', async (file, from, message) => {
    expect(await errorsOf(file, importOf(from))).toEqual([{ rule: 'no-restricted-imports', message: expect.stringContaining(message) }]);
  });
});
