// FlateDecode streams compressed by the platform's own zlib (the Compression
// Streams API in browsers and Node) when it has one: several times faster
// than the JavaScript deflate pdf-lib falls back to, which matters for a
// report whose page contents run to megabytes before compression.

import type { PDFContext, PDFRawStream } from '@cantoo/pdf-lib';

async function nativeDeflate(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  // "deflate" is the zlib format (RFC 1950), which is what FlateDecode reads.
  const compressor = new CompressionStream('deflate');
  const writer = compressor.writable.getWriter();
  // Written and closed without waiting: the reader below drains the stream,
  // and a failure on either side rejects the read.
  const written = Promise.all([writer.write(bytes), writer.close()]);
  const [compressed] = await Promise.all([new Response(compressor.readable).arrayBuffer(), written]);
  return new Uint8Array(compressed);
}

export async function flateStream(
  context: PDFContext,
  bytes: Uint8Array<ArrayBuffer>,
  extra: Record<string, number> = {},
): Promise<PDFRawStream> {
  if (typeof CompressionStream === 'undefined') return context.flateStream(bytes, extra);
  return context.stream(await nativeDeflate(bytes), { ...extra, Filter: 'FlateDecode' });
}
