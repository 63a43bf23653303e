// The lint keeps the layer order: a file that imports upward, or sideways within its layer, fails
// with its layer's message. Each probe is linted as if it stood at its path, importing a module
// that exists, so the import resolves as a real one would.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';

const ROOT = __dirname;
let eslint: ESLint;

// One linter serves every test. With overrideConfigFile set to true ESLint looks up no config
// file, so the rules come from overrideConfig alone.
beforeAll(() => {
  // The config handed over as it stands: the runner's module loader cannot import it as ESLint would.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: require('./eslint.config.js') });
});

/**
 * Lints text that is never written to disk. The path still matters: it decides which config
 * entries apply, through their file patterns, and where a relative import starts from.
 */
async function errorsOf(file: string, code: string): Promise<{ rule: string | null; message: string }[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // Severity 2 is an error; warnings are dropped. A probe that does not parse gives an error with
  // a null rule, so it fails the comparison instead of passing unseen.
  return result!.messages.filter((m) => m.severity === 2).map((m) => ({ rule: m.ruleId, message: m.message }));
}

/**
 * A namespace import needs no particular export in the target, so one form fits every module, and
 * exporting the binding puts it to use.
 */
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
    // The whole list is compared, so a second error from another rule fails the row as well. The
    // match stops at "not " because the folders after it differ by layer.
    expect(await errorsOf(file, importOf(from))).toEqual([
      { rule: LAYER_RULE, message: expect.stringContaining(`Layer order: ${layer} imports only the layers below it; not `) },
    ]);
  });

  // protocol and platform stand in one entry of LAYERS, so neither is above the other. Each is
  // forbidden as the other's neighbour, which adds the "nor" part to the message.
  test.each([
    ['protocol/probe.ts', '../platform', 'nor platform/ beside it'],
    ['platform/probe.ts', '../protocol/limits', 'nor protocol/ beside it'],
  ])('the two folders of one layer may not import each other: %s importing %s', async (file, from, said) => {
    expect(await errorsOf(file, importOf(from))).toEqual([{ rule: LAYER_RULE, message: expect.stringContaining(said) }]);
  });

  test('the message names the layers above', async () => {
    const [error] = await errorsOf('trust/probe.ts', importOf('../core/sos-service'));
    // trust stands eighth in LAYERS, so the seven folders before it are listed from the top down.
    // It has no neighbour in its layer, so the full stop follows core/ directly.
    expect(error!.message).toContain('Layer order: trust/ imports only the layers below it; not app/, shell/, screens/, ui/, phone/, mesh/, core/.');
  });

  // The order holds for any way of naming a module, including a type import that is gone at run
  // time. Each form here reaches from core up to mesh or screens.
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

  // server is not in LAYERS: a zone of its own forbids each app folder but two. The second check
  // shows that a shared folder passes without an error of any rule.
  test('the reference backend shares only protocol/ and lib/ with the app', async () => {
    expect(await errorsOf('server/routes/probe.ts', importOf('../../core/ledger'))).toEqual([
      { rule: LAYER_RULE, message: expect.stringContaining('Layer order: server/ shares only protocol/ and lib/ with the app.') },
    ]);
    expect(await errorsOf('server/routes/probe.ts', importOf('../../protocol/packet'))).toEqual([]);
  });

  // A new folder of app code is placed in the order before anything may import it.
  test('every folder of the app has its place in the order', async () => {
    // Folders that are not layers, and app. As the top layer app has nothing above it, so it gets
    // no zone and the probe below could not show its place.
    const beside = new Set(['node_modules', 'dist', 'server', 'testkit', 'sim', 'bench', 'e2e', 'fuzz', 'scripts', 'coverage', 'app']);
    const folders = readdirSync(ROOT, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !beside.has(entry.name))
      .map((entry) => entry.name);
    // Guards against a listing that comes back nearly empty: the loop would then check nothing and
    // the test would pass.
    expect(folders.length).toBeGreaterThan(5);
    const unplaced: string[] = [];
    for (const folder of folders) {
      // app is above each other layer, so a placed folder must fail on this import. One missing
      // from LAYERS has no zone and draws no layer error.
      const errors = await errorsOf(`${folder}/probe.ts`, importOf('../app/_layout'));
      // Only the layer rule counts here, whatever else the probe sets off. Names are collected so
      // that a failure lists all the unplaced folders at once.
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
    // No error from any rule, so these imports must also get past the restricted-import lists.
    expect(await errorsOf(file, importOf(from))).toEqual([]);
  });

  // The layer zones ignore test files. The entry for tests below the screens still bars the
  // phone's own packages, which this import does not touch.
  test('a test beside the code may load the layers above, to make a whole phone', async () => {
    expect(await errorsOf('core/probe.test.ts', importOf('../mesh/instance'))).toEqual([]);
  });
});

describe('the app stays apart from the phone and from what is not the app', () => {
  // testkit, server and sim are in no layer, so the layer rule is silent and one error is left.
  // For core and mesh a later config entry replaces the options of the earlier one, which is why
  // it repeats the outside patterns.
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

describe('screens, the shell and the routes reach a phone only through the phone object', () => {
  // A different rule name from the plain no-restricted-imports, so both can apply to one file
  // without one replacing the other's options. This one can also let type imports through.
  const STATE_RULE = '@typescript-eslint/no-restricted-imports';
  const said = (module: string) => expect.stringContaining(`${module} makes, keeps or reaches a phone's state: reach it through the phone`);

  // Each row imports downward, which the layer order allows, so the state rule is the only one to
  // object. The platform/index row is caught by the optional "/index" at the end of the pattern.
  test.each([
    ['screens/sos/probe.ts', 'core/sos-service', "import { SOSTriggerService } from '../../core/sos-service';\nexport const probe = SOSTriggerService;\n"],
    ['screens/home/probe.ts', 'platform', "import { platform } from '../../platform';\nexport const probe = platform;\n"],
    ['ui/probe.ts', 'platform', "import { platform } from '../platform/index';\nexport const probe = platform;\n"],
    ['shell/probe.ts', 'mesh/instance', "import { bleMeshInstance } from '../mesh/instance';\nexport const probe = bleMeshInstance;\n"],
    ['app/probe.tsx', 'backend/session', "import * as session from '../backend/session';\nexport const probe = session;\n"],
    // Making a part anew beside the phone's own is refused as well.
    ['ui/probe.ts', 'backend/session', "import { createSession } from '../backend/session';\nexport const probe = createSession;\n"],
    ['ui/probe.ts', 'trust/credential', "import { enrollDevice } from '../trust/credential';\nexport const probe = enrollDevice;\n"],
    // A pure function beside the state is still refused unless its module names it.
    ['screens/sos/probe.ts', 'core/ledger', "import { deliveryStates } from '../../core/ledger';\nexport const probe = deliveryStates;\n"],
    ['screens/sos/probe.ts', 'mesh/runtime', "export { isRelayEnabled } from '../../mesh/runtime';\n"],
  ])('%s, a value import of %s, fails', async (file, module, code) => {
    expect(await errorsOf(file, code)).toEqual([{ rule: STATE_RULE, message: said(module) }]);
  });

  // Names pass by pattern: for core/ledger it is capitals or deliveryLabel, so deliveryLabel
  // passes here while deliveryStates fails above. platform/memory passes because the path pattern
  // ends right after platform or its index.
  test.each([
    ['a type import', 'screens/sos/probe.ts', "import type { Session } from '../../backend/session';\nexport type Probe = Session;\n"],
    ['an inline type import', 'ui/probe.ts', "import { type BleStatus } from '../mesh/ble-module';\nexport type Probe = BleStatus;\n"],
    ['a constant', 'ui/probe.ts', "import { SIGN_IN_FIRST } from '../core/sos-service';\nexport const probe = SIGN_IN_FIRST;\n"],
    ['a pure function its module names', 'screens/sos/probe.ts', "import { deliveryLabel } from '../../core/ledger';\nexport const probe = deliveryLabel;\n"],
    ['another module of platform/', 'shell/probe.ts', "import { memoryPlatform } from '../platform/memory';\nexport const probe = memoryPlatform;\n"],
    ['the phone object itself', 'ui/probe.ts', "import { createPhone } from '../phone/phone';\nexport const probe = createPhone;\n"],
  ])('%s passes', async (_form, file, code) => {
    expect((await errorsOf(file, code)).filter((e) => e.rule === STATE_RULE)).toEqual([]);
  });

  // A module renamed or moved would leave its old path guarded and its new one open.
  test('every module the rule lists exists', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require('./eslint.config.js') as { rules?: Record<string, unknown> }[];
    // An ESLint rule entry is a pair, the severity and then its options, so the patterns sit at
    // index 1.
    const rule = config.find((entry) => entry.rules?.[STATE_RULE])!.rules![STATE_RULE] as [string, { patterns: { regex: string }[] }];
    // Undoes what phoneStatePatterns built: the prefix and suffix are cut as literal text, then
    // the escapes are removed. The pattern for core/flush becomes core/flush again. A change to
    // the shape of that regex must be made here too.
    const modules = rule[1].patterns.map((p) => p.regex.replace('^(\\.\\./)+', '').replace('(/index)?$', '').replace(/\\(.)/g, '$1'));
    // With an empty list nothing would be missing and the test would prove nothing.
    expect(modules.length).toBeGreaterThan(20);
    // A module may be a single file or a folder with an index.ts; either one counts.
    const missing = modules.filter((m) => !existsSync(path.join(ROOT, `${m}.ts`)) && !existsSync(path.join(ROOT, m, 'index.ts')));
    expect(missing).toEqual([]);
  });

  // The state rule covers only app, shell, screens and ui, so mesh may take a value from core, a
  // layer below it.
  test('below the screens the modules still import each other', async () => {
    expect(await errorsOf('mesh/probe.ts', "import { SOSTriggerService } from '../core/sos-service';\nexport const probe = SOSTriggerService;\n")).toEqual([]);
  });

  // The same import fails in screens/sos/probe.ts above. Only the .test.ts ending differs, and the
  // state rule ignores such files.
  test('a test beside a screen may drive the modules directly', async () => {
    expect(await errorsOf('screens/sos/probe.test.ts', "import { SOSTriggerService } from '../../core/sos-service';\nexport const probe = SOSTriggerService;\n")).toEqual([]);
  });
});
