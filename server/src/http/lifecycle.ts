import type { FastifyInstance } from 'fastify';

/** Whether this process still takes new work; a proxy reads it from /api/ready. */
export class Lifecycle {
  private drainingFlag = false;

  get draining(): boolean {
    return this.drainingFlag;
  }

  startDraining(): void {
    this.drainingFlag = true;
  }
}

/**
 * Stops the process taking work and closes it: readiness turns to 503, the
 * listener closes (idle kept-alive connections at once), the requests already
 * received run to their answer, then the database pool closes. Requests still
 * running after `graceMs` have their connections cut (a /sync cut short is
 * rolled back as a whole). Gives whether anything had to be cut.
 */
export async function drainAndClose(app: FastifyInstance, graceMs: number): Promise<'drained' | 'cut'> {
  app.tallyvane.lifecycle.startDraining();
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return cut ? 'cut' : 'drained';
}
