import { MSG } from '../messages';
import { STORABLE_TEXT } from '../db/storable';
import { NOT_BLANK } from '@tallyvane/protocol';

/** What the validators (Fastify's and our own Ajv ones) report per violation. */
interface SchemaViolation {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** "/transactions/3/amount" → "transactions[3].amount" */
function readablePath(instancePath: string, missing: string | undefined, root: string): string {
  const parts = instancePath.split('/').filter((p) => p !== '');
  if (missing !== undefined) parts.push(missing);
  let out = '';
  for (const part of parts) {
    if (/^\d+$/.test(part)) out += `[${part}]`;
    else out += out === '' ? part : `.${part}`;
  }
  return out === '' ? root : out;
}

function param(error: SchemaViolation, name: string): unknown {
  return (error.params as Record<string, unknown>)[name];
}

function reason(error: SchemaViolation): string {
  switch (error.keyword) {
    case 'required':
      return 'আবশ্যক ঘরটি নেই';
    case 'type':
      return `ভুল ধরন (${String(param(error, 'type'))} হতে হবে)`;
    case 'minLength':
      return param(error, 'limit') === 1 ? 'খালি রাখা যাবে না' : `কমপক্ষে ${String(param(error, 'limit'))} অক্ষর হতে হবে`;
    case 'maxLength':
      return `সর্বোচ্চ ${String(param(error, 'limit'))} অক্ষর হতে পারবে`;
    case 'enum': {
      const allowed = param(error, 'allowedValues');
      return `অগ্রহণযোগ্য মান (${Array.isArray(allowed) ? allowed.join(', ') : ''} এর একটি হতে হবে)`;
    }
    case 'maxItems':
      return `সর্বোচ্চ ${String(param(error, 'limit'))}টি হতে পারবে`;
    case 'pattern': {
      const pattern = param(error, 'pattern');
      if (pattern === STORABLE_TEXT) return MSG.unstorableText;
      if (pattern === NOT_BLANK) return 'খালি রাখা যাবে না';
      return 'মানটি সঠিক নয়';
    }
    case 'minimum':
      return `কমপক্ষে ${String(param(error, 'limit'))} হতে হবে`;
    case 'maximum':
      return `সর্বোচ্চ ${String(param(error, 'limit'))} হতে পারবে`;
    case 'exclusiveMinimum':
      return param(error, 'limit') === 0 ? 'শূন্যের চেয়ে বড় হতে হবে' : `${String(param(error, 'limit'))} এর চেয়ে বড় হতে হবে`;
    default:
      return 'মানটি সঠিক নয়';
  }
}

export interface ValidationProblem {
  path: string;
  problem: string;
}

/** True when the first violation is text that cannot be stored (a NUL, half a surrogate pair). */
export function isUnstorableText(errors: SchemaViolation[]): boolean {
  const first = errors[0];
  return first !== undefined && first.keyword === 'pattern' && param(first, 'pattern') === STORABLE_TEXT;
}

/**
 * A Bengali description of the first schema violation, naming the field (and row) at fault;
 * `root` names the checked value itself when the fault is in the value as a whole.
 */
export function describeValidation(errors: SchemaViolation[], root = 'body'): { text: string; problems: ValidationProblem[] } {
  const problems = errors.map((e) => {
    const missing = e.keyword === 'required' ? String(param(e, 'missingProperty')) : undefined;
    return { path: readablePath(e.instancePath, missing, root), problem: reason(e) };
  });
  const first = problems[0];
  return { text: first === undefined ? '' : `${first.path}: ${first.problem}`, problems };
}
