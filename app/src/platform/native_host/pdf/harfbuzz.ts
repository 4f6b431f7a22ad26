// Thin bindings to the two HarfBuzz WebAssembly modules shipped by harfbuzzjs:
// harfbuzz.wasm (shaping) and harfbuzz-subset.wasm (font subsetting).
//
// harfbuzzjs' own wrapper instantiates its module once per JavaScript realm
// (a top-level await that fetches the wasm next to itself), which suits
// neither the Vite asset pipeline nor keeping every instance owned by the
// object that uses it. We therefore instantiate the raw modules ourselves
// from bytes handed in by the platform loader, so each PdfWriter owns its
// own HarfBuzz memory and nothing lives in module state.

/** The bytes of both HarfBuzz modules, as read by a platform loader. */
export interface HarfBuzzWasm {
  shaper: Uint8Array;
  subsetter: Uint8Array;
}

type WasmFn = (...args: number[]) => number;

function exportedFn(exports: WebAssembly.Exports, name: string): WasmFn {
  const value = exports[name];
  if (typeof value !== 'function') {
    throw new Error(`HarfBuzz module lacks the function ${name}`);
  }
  return value as WasmFn;
}

function exportedMemory(exports: WebAssembly.Exports): WebAssembly.Memory {
  const memory = exports.memory;
  if (!(memory instanceof WebAssembly.Memory)) {
    throw new Error('HarfBuzz module exports no memory');
  }
  return memory;
}

function ownedBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // WebAssembly.instantiate wants a view on a plain ArrayBuffer.
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

const WASM_PAGE = 65536;
const MAX_HEAP = 2 * 1024 * 1024 * 1024 - WASM_PAGE;

/** A font opened for shaping. Glyph metrics are in font units. */
export interface ShapingFont {
  readonly fontPtr: number;
  readonly upem: number;
  /** Unicode code point to nominal glyph id, as the font's cmap has it. */
  readonly cmap: ReadonlyMap<number, number>;
}

/** Output of one shaping call; all arrays have the same length. */
export interface ShapedRun {
  glyphs: number[];
  /** UTF-16 index into the whole text of the first character of the glyph's cluster. */
  clusters: number[];
  xAdvance: number[];
  xOffset: number[];
  yOffset: number[];
}

const HB_MEMORY_MODE_READONLY = 1;
const HB_SET_VALUE_INVALID = -1;

export class HbShaper {
  private textPtr = 0;
  private textCapacity = 0;
  private textLength = 0;
  private readonly scratch: number;
  private readonly buffer: number;
  private readonly language: number;

  // The functions called for every word, looked up once.
  private readonly clearContents: WasmFn;
  private readonly addUtf16: WasmFn;
  private readonly setLanguage: WasmFn;
  private readonly guessProperties: WasmFn;
  private readonly hbShape: WasmFn;
  private readonly getLength: WasmFn;
  private readonly getInfos: WasmFn;
  private readonly getPositions: WasmFn;
  private heap32: Int32Array;

  private constructor(
    private readonly exports: WebAssembly.Exports,
    private readonly memory: WebAssembly.Memory,
  ) {
    this.clearContents = exportedFn(exports, 'hb_buffer_clear_contents');
    this.addUtf16 = exportedFn(exports, 'hb_buffer_add_utf16');
    this.setLanguage = exportedFn(exports, 'hb_buffer_set_language');
    this.guessProperties = exportedFn(exports, 'hb_buffer_guess_segment_properties');
    this.hbShape = exportedFn(exports, 'hb_shape');
    this.getLength = exportedFn(exports, 'hb_buffer_get_length');
    this.getInfos = exportedFn(exports, 'hb_buffer_get_glyph_infos');
    this.getPositions = exportedFn(exports, 'hb_buffer_get_glyph_positions');
    this.heap32 = new Int32Array(memory.buffer);
    this.scratch = this.call('malloc', 16);
    this.buffer = this.call('hb_buffer_create');
    const tag = this.writeAscii('bn');
    this.language = this.call('hb_language_from_string', tag, -1);
    this.call('free', tag);
  }

  static async load(bytes: Uint8Array): Promise<HbShaper> {
    // The module is an Emscripten build; these are the only host functions it
    // imports. Memory is exported by the module, so growth has to reach it
    // through this late-bound reference.
    let memory: WebAssembly.Memory | undefined;
    const imports = {
      env: {
        _abort_js: (): never => {
          throw new Error('HarfBuzz aborted');
        },
        _emscripten_runtime_keepalive_clear: (): void => {},
        _setitimer_js: (): number => 0,
        emscripten_resize_heap: (requested: number): number => {
          if (!memory) return 0;
          const wanted = requested >>> 0;
          const current = memory.buffer.byteLength;
          if (wanted <= current) return 1;
          const target = Math.min(MAX_HEAP, Math.max(wanted, Math.ceil(current * 1.25)));
          if (target < wanted) return 0;
          try {
            memory.grow(Math.ceil((target - current) / WASM_PAGE));
            return 1;
          } catch {
            // Out of address space: HarfBuzz treats 0 as a failed allocation
            // and reports it through its own error paths.
            return 0;
          }
        },
      },
      wasi_snapshot_preview1: {
        proc_exit: (code: number): never => {
          throw new Error(`HarfBuzz exited with status ${code}`);
        },
      },
    };
    const { instance } = await WebAssembly.instantiate(ownedBytes(bytes), imports);
    memory = exportedMemory(instance.exports);
    exportedFn(instance.exports, '__wasm_call_ctors')();
    return new HbShaper(instance.exports, memory);
  }

  private call(name: string, ...args: number[]): number {
    return exportedFn(this.exports, name)(...args);
  }

  private writeAscii(text: string): number {
    const ptr = this.call('malloc', text.length + 1);
    const heap = new Uint8Array(this.memory.buffer, ptr, text.length + 1);
    for (let i = 0; i < text.length; i++) heap[i] = text.charCodeAt(i) & 0x7f;
    heap[text.length] = 0;
    return ptr;
  }

  openFont(bytes: Uint8Array): ShapingFont {
    // The blob is read-only over memory we never free: the font lives as
    // long as this shaper does.
    const dataPtr = this.call('malloc', bytes.byteLength);
    if (!dataPtr) throw new Error('Out of memory while loading a font');
    new Uint8Array(this.memory.buffer, dataPtr, bytes.byteLength).set(bytes);
    const blob = this.call('hb_blob_create', dataPtr, bytes.byteLength, HB_MEMORY_MODE_READONLY, 0, 0);
    const face = this.call('hb_face_create', blob, 0);
    const fontPtr = this.call('hb_font_create', face);
    const upem = this.call('hb_face_get_upem', face);
    if (!upem) throw new Error('Not a usable font file');

    const set = this.call('hb_set_create');
    this.call('hb_face_collect_unicodes', face, set);
    const count = this.call('hb_set_get_population', set) >>> 0;
    const listPtr = this.call('malloc', Math.max(4, count * 4));
    this.call('hb_set_next_many', set, HB_SET_VALUE_INVALID, listPtr, count);
    const unicodes = new Uint32Array(this.memory.buffer, listPtr, count).slice();
    this.call('free', listPtr);
    this.call('hb_set_destroy', set);

    const cmap = new Map<number, number>();
    for (const u of unicodes) {
      if (this.call('hb_font_get_nominal_glyph', fontPtr, u, this.scratch)) {
        cmap.set(u, new Uint32Array(this.memory.buffer, this.scratch, 1)[0]);
      }
    }
    return { fontPtr, upem, cmap };
  }

  glyphAdvance(font: ShapingFont, glyph: number): number {
    return this.call('hb_font_get_glyph_h_advance', font.fontPtr, glyph);
  }

  /** Copies the text into HarfBuzz memory; following shape calls use it as context. */
  setText(text: string): void {
    const bytes = Math.max(2, text.length * 2);
    if (bytes > this.textCapacity) {
      if (this.textPtr) this.call('free', this.textPtr);
      this.textCapacity = Math.max(bytes, this.textCapacity * 2, 256);
      this.textPtr = this.call('malloc', this.textCapacity);
      if (!this.textPtr) throw new Error('Out of memory while shaping text');
    }
    const heap = new Uint16Array(this.memory.buffer, this.textPtr, text.length);
    for (let i = 0; i < text.length; i++) heap[i] = text.charCodeAt(i);
    this.textLength = text.length;
  }

  /** A view of all of HarfBuzz's memory, renewed when the memory has grown. */
  private heap(): Int32Array {
    if (this.heap32.buffer !== this.memory.buffer) this.heap32 = new Int32Array(this.memory.buffer);
    return this.heap32;
  }

  /** Shapes text[start, end) of the text last given to setText, with the rest as context. */
  shape(font: ShapingFont, start: number, end: number): ShapedRun {
    const buffer = this.buffer;
    this.clearContents(buffer);
    this.addUtf16(buffer, this.textPtr, this.textLength, start, end - start);
    this.setLanguage(buffer, this.language);
    this.guessProperties(buffer);
    this.hbShape(font.fontPtr, buffer, 0, 0);
    const length = this.getLength(buffer) >>> 0;
    // hb_glyph_info_t and hb_glyph_position_t are both five 32-bit words.
    const info = this.getInfos(buffer, 0) >>> 2;
    const pos = this.getPositions(buffer, 0) >>> 2;
    const heap = this.heap();
    const run: ShapedRun = { glyphs: [], clusters: [], xAdvance: [], xOffset: [], yOffset: [] };
    for (let i = 0; i < length; i++) {
      run.glyphs.push(heap[info + i * 5] >>> 0);
      run.clusters.push(heap[info + i * 5 + 2] >>> 0);
      run.xAdvance.push(heap[pos + i * 5]);
      run.xOffset.push(heap[pos + i * 5 + 2]);
      run.yOffset.push(heap[pos + i * 5 + 3]);
    }
    return run;
  }
}

// hb_subset_flags_t and hb_subset_sets_t values.
const HB_SUBSET_FLAGS_NO_HINTING = 0x1;
const HB_SUBSET_FLAGS_RETAIN_GIDS = 0x2;
const HB_SUBSET_FLAGS_NOTDEF_OUTLINE = 0x40;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;
const HB_SUBSET_SETS_DROP_TABLE_TAG = 3;

function tagValue(tag: string): number {
  return ((tag.charCodeAt(0) << 24) | (tag.charCodeAt(1) << 16) | (tag.charCodeAt(2) << 8) | tag.charCodeAt(3)) >>> 0;
}

/** A font opened for subsetting; owned by the HbSubsetter that opened it. */
export interface SubsetSource {
  readonly facePtr: number;
}

export class HbSubsetter {
  private constructor(
    private readonly exports: WebAssembly.Exports,
    private readonly memory: WebAssembly.Memory,
  ) {}

  static async load(bytes: Uint8Array): Promise<HbSubsetter> {
    // A standalone (reactor) module: no imports, memory grows from inside.
    const { instance } = await WebAssembly.instantiate(ownedBytes(bytes), {});
    const memory = exportedMemory(instance.exports);
    exportedFn(instance.exports, '_initialize')();
    return new HbSubsetter(instance.exports, memory);
  }

  private call(name: string, ...args: number[]): number {
    return exportedFn(this.exports, name)(...args);
  }

  openFace(bytes: Uint8Array): SubsetSource {
    const dataPtr = this.call('malloc', bytes.byteLength);
    if (!dataPtr) throw new Error('Out of memory while loading a font');
    new Uint8Array(this.memory.buffer, dataPtr, bytes.byteLength).set(bytes);
    const blob = this.call('hb_blob_create', dataPtr, bytes.byteLength, HB_MEMORY_MODE_READONLY, 0, 0);
    return { facePtr: this.call('hb_face_create', blob, 0) };
  }

  /**
   * A TrueType file holding only the given glyphs, with glyph ids kept as they
   * are, so that ids shaped on the full font address the subset directly
   * (CIDToGIDMap /Identity). Layout tables are dropped: the PDF carries
   * already shaped glyphs. The given code points keep a small cmap.
   */
  subset(source: SubsetSource, glyphs: Iterable<number>, unicodes: Iterable<number>): Uint8Array<ArrayBuffer> {
    const input = this.call('hb_subset_input_create_or_fail');
    if (!input) throw new Error('Out of memory while subsetting a font');
    try {
      const glyphSet = this.call('hb_subset_input_glyph_set', input);
      for (const g of glyphs) this.call('hb_set_add', glyphSet, g);
      const unicodeSet = this.call('hb_subset_input_unicode_set', input);
      for (const u of unicodes) this.call('hb_set_add', unicodeSet, u);
      const dropped = this.call('hb_subset_input_set', input, HB_SUBSET_SETS_DROP_TABLE_TAG);
      for (const tag of ['GSUB', 'GPOS', 'GDEF', 'BASE', 'JSTF', 'MATH', 'kern', 'DSIG']) {
        this.call('hb_set_add', dropped, tagValue(tag));
      }
      this.call(
        'hb_subset_input_set_flags',
        input,
        HB_SUBSET_FLAGS_NO_HINTING |
          HB_SUBSET_FLAGS_RETAIN_GIDS |
          HB_SUBSET_FLAGS_NOTDEF_OUTLINE |
          HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE,
      );
      const face = this.call('hb_subset_or_fail', source.facePtr, input);
      if (!face) throw new Error('Font subsetting failed');
      const blob = this.call('hb_face_reference_blob', face);
      const length = this.call('hb_blob_get_length', blob) >>> 0;
      const data = this.call('hb_blob_get_data', blob, 0);
      const out = new Uint8Array(length);
      out.set(new Uint8Array(this.memory.buffer, data, length));
      this.call('hb_blob_destroy', blob);
      this.call('hb_face_destroy', face);
      if (length === 0) throw new Error('Font subsetting produced an empty font');
      return out;
    } finally {
      this.call('hb_subset_input_destroy', input);
    }
  }
}
