// The parser of [expr] texts: precedence climbing over the tokens into a tree whose every name is
// already resolved against the fixed table. Nothing of the text survives but numbers it parsed and
// names from the table, so what is built from the tree is bounded by this grammar.
import { lookupName, type ArrayName, type FunctionName, type Variable } from './names';
import { showText, tokenize, type Token } from './tokens';

/** Longer texts are refused before they are read. */
export const MAX_EXPR_LENGTH = 10_000;
/** Deeper trees are refused, so neither this parser nor anything built from the tree runs out of stack. */
export const MAX_EXPR_DEPTH = 200;

export type UnaryOp = '-' | '+' | '!' | '~';
export type BinaryOp = '||' | '&&' | '|' | '^' | '&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | '<<' | '>>' | '>>>' | '+' | '-' | '*' | '/' | '%' | '**';

export type ExprNode =
  | { kind: 'number'; value: number; height: number }
  | { kind: 'variable'; name: Variable; height: number }
  | { kind: 'unary'; op: UnaryOp; arg: ExprNode; height: number }
  | { kind: 'binary'; op: BinaryOp; left: ExprNode; right: ExprNode; height: number }
  | { kind: 'conditional'; test: ExprNode; yes: ExprNode; no: ExprNode; height: number }
  | { kind: 'call'; name: FunctionName; args: ExprNode[]; height: number }
  | { kind: 'index'; array: ArrayName; index: ExprNode; height: number };

/** Binary levels from the loosest; every one groups to the left. ** is handled on its own. */
const LEVELS: readonly (readonly BinaryOp[])[] = [
  ['||'],
  ['&&'],
  ['|'],
  ['^'],
  ['&'],
  ['==', '!='],
  ['<', '<=', '>', '>='],
  ['<<', '>>', '>>>'],
  ['+', '-'],
  ['*', '/', '%'],
];

const tooDeep = (): Error => new Error(`expression is nested too deeply (at most ${MAX_EXPR_DEPTH} levels)`);

const heightOf = (...children: ExprNode[]): number => {
  let h = 0;
  for (const c of children) if (c.height > h) h = c.height;
  if (h + 1 > MAX_EXPR_DEPTH) throw tooDeep();
  return h + 1;
};

const describe = (t: Token): string => (t.kind === 'end' ? 'the end' : t.kind === 'number' ? `a number at ${t.pos + 1}` : t.kind === 'name' ? `${showText(t.text)} at ${t.pos + 1}` : `"${t.text}" at ${t.pos + 1}`);

class Parser {
  private at = 0;
  private depth = 0;

  constructor(private readonly tokens: Token[]) {}

  parseAll(): ExprNode {
    const node = this.conditional();
    const rest = this.peek();
    if (rest.kind !== 'end') throw new Error(`unexpected ${describe(rest)}: expected an operator or the end`);
    return node;
  }

  private peek(): Token {
    return this.tokens[this.at]!;
  }

  private isOp(text: string): boolean {
    const t = this.peek();
    return t.kind === 'op' && t.text === text;
  }

  private expect(text: string, what: string): void {
    if (!this.isOp(text)) throw new Error(`expected "${text}" ${what}, found ${describe(this.peek())}`);
    this.at++;
  }

  /** Every way into a deeper level passes here, so a flood of brackets stops early. */
  private enter(): void {
    if (++this.depth > MAX_EXPR_DEPTH) throw tooDeep();
  }

  private conditional(): ExprNode {
    this.enter();
    const test = this.binary(0);
    let node = test;
    if (this.isOp('?')) {
      this.at++;
      const yes = this.conditional();
      this.expect(':', 'after the "yes" branch of ?');
      const no = this.conditional();
      node = { kind: 'conditional', test, yes, no, height: heightOf(test, yes, no) };
    }
    this.depth--;
    return node;
  }

  private binary(level: number): ExprNode {
    if (level === LEVELS.length) return this.power();
    const ops = LEVELS[level]!;
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      const op = t.kind === 'op' ? ops.find((o) => o === t.text) : undefined;
      if (op === undefined) return left;
      this.at++;
      const right = this.binary(level + 1);
      left = { kind: 'binary', op, left, right, height: heightOf(left, right) };
    }
  }

  /** Unary operators bind tighter than **, so -2 ** 2 is (-2) ** 2; ** groups to the right. */
  private power(): ExprNode {
    const base = this.unary();
    if (!this.isOp('**')) return base;
    this.at++;
    this.enter();
    const exponent = this.power();
    this.depth--;
    return { kind: 'binary', op: '**', left: base, right: exponent, height: heightOf(base, exponent) };
  }

  private unary(): ExprNode {
    const t = this.peek();
    if (t.kind === 'op' && (t.text === '-' || t.text === '+' || t.text === '!' || t.text === '~')) {
      this.at++;
      this.enter();
      const arg = this.unary();
      this.depth--;
      return { kind: 'unary', op: t.text, arg, height: heightOf(arg) };
    }
    return this.primary();
  }

  private primary(): ExprNode {
    const t = this.peek();
    if (t.kind === 'number') {
      this.at++;
      return { kind: 'number', value: t.value, height: 1 };
    }
    if (t.kind === 'op' && t.text === '(') {
      this.at++;
      const inner = this.conditional();
      this.expect(')', `to close the "(" at ${t.pos + 1}`);
      return inner;
    }
    if (t.kind === 'name') {
      this.at++;
      return this.named(t.text, t.pos);
    }
    throw new Error(t.kind === 'end' ? 'the expression ends where a value is expected' : `expected a value, found ${describe(t)}`);
  }

  private named(text: string, pos: number): ExprNode {
    const found = lookupName(text);
    const shown = showText(text);
    const calls = this.isOp('(');
    const indexes = this.isOp('[');
    if (found === undefined) throw new Error(`unknown ${calls ? 'function' : 'name'} ${shown} at ${pos + 1}`);
    if (found.kind === 'function') {
      if (!calls) throw new Error(`${shown} is a function: call it as ${text}(…)`);
      this.at++;
      const args = this.arguments();
      if (found.arity !== undefined && args.length !== found.arity) {
        throw new Error(`${shown} takes ${found.arity} argument${found.arity === 1 ? '' : 's'}, not ${args.length}`);
      }
      return { kind: 'call', name: found.name, args, height: args.length ? heightOf(...args) : 1 };
    }
    if (calls) throw new Error(`${shown} is not a function`);
    if (found.kind === 'array') {
      if (!indexes) throw new Error(`${shown} is a byte array: read one byte as ${text}[index]`);
      this.at++;
      const index = this.conditional();
      this.expect(']', `to close ${text}[`);
      return { kind: 'index', array: found.name, index, height: heightOf(index) };
    }
    if (indexes) throw new Error(`${shown} cannot be indexed (only s, A and out can)`);
    if (found.kind === 'constant') return { kind: 'number', value: found.value, height: 1 };
    return { kind: 'variable', name: found.name, height: 1 };
  }

  private arguments(): ExprNode[] {
    const args: ExprNode[] = [];
    if (this.isOp(')')) {
      this.at++;
      return args;
    }
    for (;;) {
      args.push(this.conditional());
      if (this.isOp(',')) {
        this.at++;
        continue;
      }
      this.expect(')', 'to close the arguments');
      return args;
    }
  }
}

/** The tree of a text; throws an Error whose message names the fault. A blank text has no tree. */
export function parseExpr(text: string): ExprNode | undefined {
  if (text.length > MAX_EXPR_LENGTH) throw new Error(`expression is too long (${text.length} characters, at most ${MAX_EXPR_LENGTH})`);
  const tokens = tokenize(text);
  if (tokens.length === 1) return undefined;
  return new Parser(tokens).parseAll();
}
