// Node (tests, benchmarks): both HarfBuzz modules are read from the harfbuzzjs package.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { HarfBuzzWasm } from './harfbuzz';

export async function loadHarfBuzzWasm(): Promise<HarfBuzzWasm> {
  const require = createRequire(import.meta.url);
  const [shaper, subsetter] = await Promise.all([
    readFile(require.resolve('harfbuzzjs/dist/harfbuzz.wasm')),
    readFile(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')),
  ]);
  return { shaper: new Uint8Array(shaper), subsetter: new Uint8Array(subsetter) };
}
