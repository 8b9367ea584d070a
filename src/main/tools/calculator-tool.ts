// The calculator tool: a small recursive-descent parser over a whitelisted
// character set. Nothing of the expression is ever run as code.

const ALLOWED_CHARACTERS = /^[0-9\s+\-*/().^abcdefgilnoqrstuABCDEFGILNOQRSTU]+$/;

const FUNCTIONS: Record<string, (value: number) => number> = {
  sqrt: Math.sqrt,
  log: Math.log,
  sin: Math.sin,
  cos: Math.cos,
  tan: Math.tan,
  abs: Math.abs,
  // Halves toward positive infinity: round(2.5) is 3, round(-2.5) is -2.
  round: (value) => Math.floor(value + 0.5),
  floor: Math.floor,
  ceil: Math.ceil,
};

const UNSAFE_AFTER_PREPARATION = 'Expression contains unsafe characters after preparation';

type Token =
  { kind: 'number'; value: number } | { kind: 'function'; name: string } | { kind: 'op'; value: string };

function tokenize(expression: string): Token[] {
  const tokens: Token[] = [];
  let index = 0;
  while (index < expression.length) {
    const char = expression[index];
    if (/\s/.test(char)) {
      index += 1;
      continue;
    }
    if (/[0-9.]/.test(char)) {
      const match = /^(\d+\.?\d*|\.\d+)/.exec(expression.slice(index));
      if (!match) throw new Error(`Unexpected character '${char}' at position ${index}`);
      tokens.push({ kind: 'number', value: Number(match[0]) });
      index += match[0].length;
      continue;
    }
    if (/[A-Za-z]/.test(char)) {
      const word = /^[A-Za-z]+/.exec(expression.slice(index))?.[0] ?? char;
      const before = index > 0 ? expression[index - 1] : '';
      const after = expression[index + word.length] ?? '';
      if (/[A-Za-z0-9_]/.test(before)) throw new Error(UNSAFE_AFTER_PREPARATION);
      if (word === 'E' && !/[A-Za-z0-9_]/.test(after)) {
        tokens.push({ kind: 'number', value: Math.E });
      } else if (Object.hasOwn(FUNCTIONS, word) && after === '(') {
        tokens.push({ kind: 'function', name: word });
      } else {
        throw new Error(UNSAFE_AFTER_PREPARATION);
      }
      index += word.length;
      continue;
    }
    tokens.push({ kind: 'op', value: char });
    index += 1;
  }
  return tokens;
}

class ExpressionParser {
  private position = 0;

  constructor(private readonly tokens: Token[]) {}

  parse(): number {
    if (this.tokens.length === 0) throw new Error('Empty expression');
    const value = this.parseSum();
    if (this.position < this.tokens.length) throw new Error('Unexpected token after end of expression');
    return value;
  }

  private peekOp(): string | undefined {
    const token = this.tokens[this.position];
    return token?.kind === 'op' ? token.value : undefined;
  }

  private parseSum(): number {
    let value = this.parseProduct();
    for (let op = this.peekOp(); op === '+' || op === '-'; op = this.peekOp()) {
      this.position += 1;
      const right = this.parseProduct();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  }

  private parseProduct(): number {
    let value = this.parseUnary();
    for (let op = this.peekOp(); op === '*' || op === '/'; op = this.peekOp()) {
      this.position += 1;
      const right = this.parseUnary();
      value = op === '*' ? value * right : value / right;
    }
    return value;
  }

  private parseUnary(): number {
    const op = this.peekOp();
    if (op === '+' || op === '-') {
      this.position += 1;
      const next = this.peekOp();
      let operand: number;
      if (next === '+' || next === '-') {
        operand = this.parseUnary();
      } else {
        operand = this.parsePrimary();
        // A signed base of "^" is ambiguous (-2^2); it must be parenthesised.
        if (this.peekOp() === '^') throw new Error('A signed base of "^" must be written in parentheses');
      }
      return op === '-' ? -operand : operand;
    }
    return this.parsePower();
  }

  private parsePower(): number {
    const base = this.parsePrimary();
    if (this.peekOp() !== '^') return base;
    this.position += 1;
    // Right-associative, and the exponent may carry its own sign (2^-1).
    const exponent = this.parseUnary();
    return base ** exponent;
  }

  private parsePrimary(): number {
    const token = this.tokens[this.position];
    if (!token) throw new Error('Unexpected end of expression');
    this.position += 1;
    if (token.kind === 'number') return token.value;
    if (token.kind === 'function') {
      this.expect('(');
      const argument = this.parseSum();
      this.expect(')');
      return FUNCTIONS[token.name](argument);
    }
    if (token.value === '(') {
      const value = this.parseSum();
      this.expect(')');
      return value;
    }
    throw new Error(`Unexpected token '${token.value}'`);
  }

  private expect(op: string): void {
    if (this.peekOp() !== op) throw new Error(`Expected '${op}'`);
    this.position += 1;
  }
}

/** Evaluates an already character-checked expression; fails on unknown names, bad syntax or a non-finite result. */
export function safeEvaluateMath(expression: string): number {
  const result = new ExpressionParser(tokenize(expression)).parse();
  if (!Number.isFinite(result)) throw new Error('Invalid calculation result');
  return result;
}

export async function handleCalculator(args: Record<string, unknown>): Promise<unknown> {
  const expression = args.expression;
  if (typeof expression !== 'string') throw new Error('Expression must be a string');
  if (!ALLOWED_CHARACTERS.test(expression)) {
    throw new Error('Invalid expression: Only mathematical operations are allowed');
  }
  let result: number;
  try {
    result = safeEvaluateMath(expression);
  } catch (error) {
    throw new Error(`Calculation failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { expression, result, type: 'number' };
}
