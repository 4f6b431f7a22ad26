import type { AutofillCommit } from './types';

export type { AutofillCommit } from './types';

/** No password manager in Node. */
export function commitAutofill(_credentials: AutofillCommit): void {}
