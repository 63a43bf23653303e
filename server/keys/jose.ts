// jose ships only as an ES module. The test runner's own module loader cannot read one, so the
// server loads it through Node's loader (which can), and runs the same under tsx and under jest.
import Module from 'node:module';
import path from 'node:path';

type Jose = typeof import('jose');

interface NodeModuleCtor {
  new (id: string): { filename: string; paths: string[]; require(id: string): unknown };
  _nodeModulePaths(dir: string): string[];
}

function loadJose(): Jose {
  const Ctor = Module as unknown as NodeModuleCtor;
  const host = new Ctor(__filename);
  host.filename = __filename;
  host.paths = Ctor._nodeModulePaths(path.dirname(__filename));
  return host.require('jose') as Jose;
}

export const jose: Jose = loadJose();
