// One help line for a parameter, from its declaration.
import type { ParamSpec } from '../../../engine/registry';
import { roundHalfUp } from '../../../engine/span';

/** Numbers in their shortest decimal form: 0.5, 20000, 1e-7. */
const num = (v: unknown): string => String(v);

/**
 * A span's default as the box line writes distances: rows and pixels joined by "+", so the text
 * reads back through the span parser ("2r+120px"); the plain byte value when neither is declared.
 */
function spanDefault(p: ParamSpec): string {
  const pieces: string[] = [];
  if (p.defRows) pieces.push(`${num(p.defRows)}r`);
  if (p.defPx) pieces.push(`${num(p.defPx)}px`);
  return pieces.length ? pieces.join('+') : num(p.default);
}

export function describe(p: ParamSpec): string {
  switch (p.type) {
    case 'float':
    case 'int':
      return `${p.type} ${num(p.min)}…${num(p.max)}${p.curve ? ` (${p.curve})` : ''}, default ${num(p.default)}`;
    case 'span':
      return `distance (rows + px), default ${spanDefault(p)}`;
    case 'pos':
      return `place 0…100%, default ${roundHalfUp(Number(p.default) * 100)}%`;
    case 'enum':
      return (p.options ?? []).join(' / ');
    case 'bool':
      return `on / off, default ${p.default ? 'on' : 'off'}`;
    case 'bytes':
      return `bytes: hex FF 00 or "text", default ${String(p.default)}`;
    case 'seed':
      return 'seed (DICE)';
    case 'code':
      return `expression, default ${String(p.default)}`;
    case 'text':
      return 'text';
    case 'file':
      return `file (${p.accept ?? 'any'})`;
  }
}
