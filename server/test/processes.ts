import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import net from 'node:net';
import { serverPackageDir } from '../src/paths';

/** The server as its own process, with its log lines (JSON) collected as they come. */
export interface Running {
  child: ChildProcessWithoutNullStreams;
  lines: Record<string, unknown>[];
  waitFor(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

export function run(env: Record<string, string>): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverPackageDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TALLYVANE_LOG_LEVEL: 'info', ...env },
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: { match: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }[] = [];
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let at: number;
    while ((at = buffered.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffered.slice(0, at)) as Record<string, unknown>;
      buffered = buffered.slice(at + 1);
      lines.push(line);
      for (const w of [...waiters]) if (w.match(line)) waiters.splice(waiters.indexOf(w), 1) && w.resolve(line);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor: (match) => {
      const seen = lines.find(match);
      return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

/** Resolves once a new connection to the port is refused (the listener is closed). */
export async function refusedAt(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
    });
    if (refused) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts a server process and waits until it listens; gives its port and base address. */
export async function listening(env: Record<string, string>): Promise<Running & { port: number; base: string }> {
  const server = run(env);
  const line = await Promise.race([
    server.waitFor((l) => typeof l.msg === 'string' && l.msg.startsWith('Server listening at')),
    server.exited.then((code) => {
      throw new Error(`server exited with ${code} before listening`);
    }),
  ]);
  const port = Number(/:(\d+)$/.exec(String(line.msg))?.[1]);
  return { ...server, port, base: `http://127.0.0.1:${port}` };
}

/** Sends the head and the first `sent` bytes of a request body and keeps the socket open. */
export async function partialPost(port: number, head: string, body: Buffer, sent: number) {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => {
    answer += d.toString('utf8');
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // A connection cut by a server that died is what this is for.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(`${head}Content-Length: ${body.length}\r\n\r\n`);
  socket.write(body.subarray(0, sent));
  return {
    rest: () => socket.write(body.subarray(sent)),
    /** The client goes away with its body unfinished. */
    cut: () => socket.destroy(),
    closed: closed.then(() => answer),
  };
}
