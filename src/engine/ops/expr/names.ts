// The fixed table of names an [expr] expression may use. Every name in a text is looked up here
// when it is compiled; anything else is a compile error, so no text can reach a name of the host.

/** Numbers that change per byte or per run; all read only. */
export const VARIABLES = ['b', 'i', 'n', 't', 'a', 'w', 'px', 'y', 'x', 'c', 'f', 'T', 'k', 'off', 'total', 'len', 'al'] as const;
export type Variable = (typeof VARIABLES)[number];

/** Byte buffers that may be read as name[index]. */
export const ARRAYS = ['s', 'A', 'out'] as const;
export type ArrayName = (typeof ARRAYS)[number];

/** Functions and the number of arguments each takes (undefined: any number). */
export const FUNCTIONS = new Map<string, number | undefined>([
  ['sin', 1],
  ['cos', 1],
  ['tan', 1],
  ['abs', 1],
  ['floor', 1],
  ['ceil', 1],
  ['round', 1],
  ['sqrt', 1],
  ['pow', 2],
  ['min', undefined],
  ['max', undefined],
  ['log', 1],
  ['exp', 1],
  ['atan2', 2],
  ['rnd', 0],
]);
export type FunctionName = 'sin' | 'cos' | 'tan' | 'abs' | 'floor' | 'ceil' | 'round' | 'sqrt' | 'pow' | 'min' | 'max' | 'log' | 'exp' | 'atan2' | 'rnd';

export const CONSTANTS = new Map<string, number>([['PI', Math.PI]]);

const variableSet = new Set<string>(VARIABLES);
const arraySet = new Set<string>(ARRAYS);

export type NameKind =
  | { kind: 'variable'; name: Variable }
  | { kind: 'array'; name: ArrayName }
  | { kind: 'function'; name: FunctionName; arity: number | undefined }
  | { kind: 'constant'; value: number };

/** What a name in a text stands for, or undefined when it is not in the table. */
export function lookupName(text: string): NameKind | undefined {
  if (variableSet.has(text)) return { kind: 'variable', name: text as Variable };
  if (arraySet.has(text)) return { kind: 'array', name: text as ArrayName };
  if (FUNCTIONS.has(text)) return { kind: 'function', name: text as FunctionName, arity: FUNCTIONS.get(text) };
  const value = CONSTANTS.get(text);
  if (value !== undefined) return { kind: 'constant', value };
  return undefined;
}
