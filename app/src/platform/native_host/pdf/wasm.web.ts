// Browser build: both HarfBuzz modules are Vite assets fetched at first use.
import shaperUrl from 'harfbuzzjs/dist/harfbuzz.wasm?url';
import subsetterUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import type { HarfBuzzWasm } from './harfbuzz';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  // fetch resolves even on a 404, so without this check an error page's bytes would be returned as
  // a module.
  if (!response.ok) throw new Error(`Loading ${url} failed with HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export async function loadHarfBuzzWasm(): Promise<HarfBuzzWasm> {
  // Both downloads run at once, and if either fails the whole load rejects, without waiting for
  // the other.
  const [shaper, subsetter] = await Promise.all([fetchBytes(shaperUrl), fetchBytes(subsetterUrl)]);
  return { shaper, subsetter };
}
