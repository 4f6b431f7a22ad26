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
    default:
      return 'মানটি সঠিক নয়';
  }
}

export interface ValidationProblem {
  path: string;
  problem: string;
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
