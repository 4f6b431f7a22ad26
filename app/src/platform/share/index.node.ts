import type { ShareOutcome, TextShare, TextSharer } from './types';

export type { ShareOutcome, TextShare, TextSharer } from './types';

/** Node's sharer: every share is recorded for the test and answers what the test scripted ("shared" by default). */
export class RecordingTextSharer implements TextSharer {
  readonly shared: TextShare[] = [];
  outcome: ShareOutcome | Error = 'shared';

  async shareText(share: TextShare): Promise<ShareOutcome> {
    if (this.outcome instanceof Error) throw this.outcome;
    this.shared.push(share);
    return this.outcome;
  }
}

export function createTextSharer(): TextSharer {
  return new RecordingTextSharer();
}
