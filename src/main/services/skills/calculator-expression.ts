// Arithmetic for the calculator skill: a recursive-descent parser over a
// whitelisted character set. The expression is read, never run as code.

const ALLOWED_CHARACTERS = /^[0-9+\-*/().^\sabcdefgilnopqrstuABCDEFGILNOPQRSTU]*$/;
const FUNCTIONS: Record<string, (value: number) => number> = {
  sqrt: Math.sqrt,
  log: Math.log,
  sin: Math.sin,
  cos: Math.cos,
  tan: Math.tan,
  abs: Math.abs,
  // halves toward positive infinity, as Math.round does
  round: Math.round,
  floor: Math.floor,
  ceil: Math.ceil,
};
const CONSTANTS: Record<string, number> = { PI: Math.PI, E: Math.E };

export const UNSAFE_AFTER_PREPARATION = 'Expression contains unsafe characters after preparation';
const INVALID_RESULT = 'Invalid calculation result';

class UnsafeWordError extends Error {}

class ExpressionParser {
  private position = 0;

  constructor(private readonly text: string) {}

  parse(): number {
    const value = this.sum();
    this.skipBlanks();
    if (this.position < this.text.length) {
      throw new Error(`Unexpected character "${this.text[this.position]}" at position ${this.position}`);
    }
    return value;
  }

  private skipBlanks(): void {
    while (this.position < this.text.length && /\s/.test(this.text[this.position])) this.position += 1;
  }

  private peek(): string {
    this.skipBlanks();
    return this.text[this.position] ?? '';
  }

  private sum(): number {
    let value = this.product();
    for (;;) {
      const next = this.peek();
      if (next !== '+' && next !== '-') return value;
      this.position += 1;
      const right = this.product();
      value = next === '+' ? value + right : value - right;
    }
  }

  private product(): number {
    let value = this.factor();
    for (;;) {
      const next = this.peek();
      // "**" belongs to the power rule, never to a product
      if ((next !== '*' && next !== '/') || this.text.startsWith('**', this.position)) return value;
      this.position += 1;
      const right = this.factor();
      value = next === '*' ? value * right : value / right;
    }
  }

  private factor(): number {
    const next = this.peek();
    if (next === '+' || next === '-') {
      this.position += 1;
      const operand = this.signedOperand();
      return next === '-' ? -operand : operand;
    }
    return this.power();
  }

  private signedOperand(): number {
    const next = this.peek();
    let value: number;
    if (next === '+' || next === '-') {
      this.position += 1;
      const operand = this.signedOperand();
      value = next === '-' ? -operand : operand;
    } else {
      value = this.primary();
    }
    if (this.peek() === '^' || this.text.startsWith('**', this.position)) {
      throw new Error('A signed base of a power must be written in parentheses');
    }
    return value;
  }

  private power(): number {
    const base = this.primary();
    const next = this.peek();
    if (next === '^') {
      this.position += 1;
      return base ** this.factor();
    }
    if (this.text.startsWith('**', this.position)) {
      this.position += 2;
      return base ** this.factor();
    }
    return base;
  }

  private primary(): number {
    const next = this.peek();
    if (next === '(') {
      this.position += 1;
      const value = this.sum();
      this.expect(')');
      return value;
    }
    const number = /^(\d+\.?\d*|\.\d+)/.exec(this.text.slice(this.position));
    if (number) {
      this.position += number[0].length;
      return Number(number[0]);
    }
    const word = /^[A-Za-z]+/.exec(this.text.slice(this.position));
    if (word) {
      const name = word[0];
      const after = this.position + name.length;
      const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
      if (fn && this.text[after] === '(') {
        this.position = after + 1;
        const argument = this.sum();
        this.expect(')');
        return fn(argument);
      }
      if (Object.hasOwn(CONSTANTS, name)) {
        this.position = after;
        return CONSTANTS[name];
      }
      throw new UnsafeWordError(UNSAFE_AFTER_PREPARATION);
    }
    throw new Error(
      next === ''
        ? 'Unexpected end of expression'
        : `Unexpected character "${next}" at position ${this.position}`,
    );
  }

  private expect(character: string): void {
    if (this.peek() !== character) throw new Error(`Expected "${character}" at position ${this.position}`);
    this.position += 1;
  }
}

/** The value of an arithmetic expression; throws the calculator's own error texts. */
export function safeEvaluateMathExpression(expression: string): number {
  if (!ALLOWED_CHARACTERS.test(expression)) throw new Error('Invalid characters in expression');
  let value: number;
  try {
    value = new ExpressionParser(expression).parse();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Failed to evaluate expression: ${message}`);
  }
  if (!Number.isFinite(value)) throw new Error(`Failed to evaluate expression: ${INVALID_RESULT}`);
  return value;
}
