/**
 * A slow mobile link in front of the server, as a TCP relay on loopback:
 * every byte of every connection (the page's, its workers', and the
 * offline cache's own install, which Chromium's network emulation leaves
 * at full speed) shares one pipe each way at the link's rate, and reaches
 * the far end half the link's round trip after it went through. So a
 * request waits the whole round trip for its first byte, as under
 * Chromium's emulation, and the downloads of a first visit compete with
 * each other as they do on a phone.
 *
 * Kept by hand: the rate limiters on npm pace one stream at a time, or
 * add no latency; this one paces all connections as one link.
 */
import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LinkSpeed {
  /** Round trip, in ms. */
  latency: number;
  /** Bytes per second, towards the phone. */
  downloadThroughput: number;
  /** Bytes per second, from the phone. */
  uploadThroughput: number;
}

/** Bytes handed on at once: small enough that the pipe is shared fairly among connections. */
const SLICE = 4096;

/** One direction of the link: a chunk goes through after every chunk before it, at the link's rate. */
class Pipe {
  private freeAt = 0;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /** Milliseconds from now until `bytes` handed over now reach the far end. */
  delay(bytes: number): number {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (bytes / this.bytesPerSecond) * 1000;
    return this.freeAt + this.delayMs - now;
  }
}

/** Carries what `from` sends to `to` through `pipe`, its end and its close after its last byte. */
function carry(from: Socket, to: Socket, pipe: Pipe): void {
  from.on('data', (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += SLICE) {
      const slice = chunk.subarray(at, at + SLICE);
      setTimeout(() => {
        if (!to.destroyed) to.write(slice);
      }, pipe.delay(slice.length));
    }
  });
  from.on('end', () => setTimeout(() => to.end(), pipe.delay(0)));
  from.on('close', () => setTimeout(() => to.destroy(), pipe.delay(0)));
}

export interface SlowLink {
  /** The server's origin through the link (another port on loopback). */
  url: string;
  close(): Promise<void>;
}

/** Opens the link in front of the server at `serverUrl`. */
export async function slowLinkTo(serverUrl: string, speed: LinkSpeed): Promise<SlowLink> {
  const target = new URL(serverUrl);
  const down = new Pipe(speed.downloadThroughput, speed.latency / 2);
  const up = new Pipe(speed.uploadThroughput, speed.latency / 2);
  const open = new Set<Socket>();
  const relay = createServer((phone) => {
    const server = connect(Number(target.port), target.hostname);
    for (const socket of [phone, server]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      // A reset on either side (a page closed mid-download) ends the pair; the other side hears it as a close.
      socket.on('error', () => {
        phone.destroy();
        server.destroy();
      });
    }
    carry(phone, server, up);
    carry(server, phone, down);
  });
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', () => resolve());
  });
  const address = relay.address();
  if (address === null || typeof address === 'string') throw new Error('the link has no port');
  const url = new URL(serverUrl);
  url.port = String(address.port);
  return {
    url: url.origin,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
