// Edge conditions and the safe expression language. Expressions are read by
// hand, never handed to the JavaScript engine: a malformed or refused
// expression counts as false instead of raising.
import type { WorkflowEdgeCondition } from '../../shared/workflow-records';

/** Raised inside the reader when an expression must not be read at all. */
class RefusedExpression extends Error {}

type Result = Record<string, unknown>;

const COMPARISON = /^([\s\S]+?)\s*(==|!=|>=|<=|>|<)\s*([\s\S]+)$/;
const ARITHMETIC = /^([\s\S]+?)\s*([+\-*/])\s*([\s\S]+)$/;
const NUMBER_LITERAL = /^-?\d+(\.\d+)?$/;
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
// a reference directly followed by a logical operator without blanks
// ("data.a&&data.b") is plain text rather than a refused reference
const REFERENCE_BEFORE_LOGIC = /^[A-Za-z_$][\w$]*[&|]/;

function isComposite(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}

export function isTruthy(value: unknown): boolean {
  if (value === false || value === null || value === undefined || value === '' || value === 0) return false;
  return !(typeof value === 'number' && Number.isNaN(value));
}

export function looselyEqual(left: unknown, right: unknown): boolean {
  if (left === undefined || left === null || right === undefined || right === null) {
    return (left === undefined || left === null) && (right === undefined || right === null);
  }
  if (typeof left === 'boolean') return looselyEqual(left ? 1 : 0, right);
  if (typeof right === 'boolean') return looselyEqual(left, right ? 1 : 0);
  if (typeof left === typeof right) return left === right;
  if (isComposite(left) || isComposite(right)) return false;
  const numeric = (value: unknown) => typeof value === 'number' || typeof value === 'string';
  if (numeric(left) && numeric(right)) return toNumber(left) === toNumber(right);
  return false;
}

function arithmetic(operator: string, left: number, right: number): number {
  switch (operator) {
    case '+':
      return left + right;
    case '-':
      return left - right;
    case '*':
      return left * right;
    default:
      return right === 0 ? 0 : left / right;
  }
}

/** The value an operand stands for; raises a refusal for a malformed data reference. */
export function evaluateSafeValue(text: string, result: Result): unknown {
  const value = text.trim();
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  if (NUMBER_LITERAL.test(value)) return Number(value);
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (value.startsWith('data.')) {
    const name = value.slice('data.'.length);
    if (IDENTIFIER.test(name)) return Object.hasOwn(result, name) ? result[name] : undefined;
    if (!REFERENCE_BEFORE_LOGIC.test(name)) throw new RefusedExpression('Invalid data reference');
  }
  const sum = ARITHMETIC.exec(value);
  if (sum?.[1] !== undefined && sum[2] !== undefined && sum[3] !== undefined) {
    const left = toNumber(evaluateSafeValue(sum[1], result));
    const right = toNumber(evaluateSafeValue(sum[3], result));
    return arithmetic(sum[2], left, right);
  }
  return value;
}

function readExpression(expression: string, result: Result): boolean {
  const text = expression.trim();
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.includes(' && ')) return text.split(' && ').every((part) => evaluateSafeExpression(part, result));
  if (text.includes(' || ')) return text.split(' || ').some((part) => evaluateSafeExpression(part, result));
  const comparison = COMPARISON.exec(text);
  if (comparison?.[1] !== undefined && comparison[2] !== undefined && comparison[3] !== undefined) {
    const left = evaluateSafeValue(comparison[1], result);
    const right = evaluateSafeValue(comparison[3], result);
    switch (comparison[2]) {
      case '==':
        return looselyEqual(left, right);
      case '!=':
        return !looselyEqual(left, right);
      case '>=':
        return toNumber(left) >= toNumber(right);
      case '<=':
        return toNumber(left) <= toNumber(right);
      case '>':
        return toNumber(left) > toNumber(right);
      default:
        return toNumber(left) < toNumber(right);
    }
  }
  return isTruthy(evaluateSafeValue(text, result));
}

/** Whether the expression holds over the result; a refused reading is false. */
export function evaluateSafeExpression(expression: string, result: Result): boolean {
  try {
    return readExpression(expression, result);
  } catch (error) {
    if (error instanceof RefusedExpression) return false;
    throw error;
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (isComposite(value)) return JSON.stringify(value);
  return String(value);
}

function strictlyEqual(left: unknown, right: unknown): boolean {
  if (isComposite(left) || isComposite(right)) return false;
  return left === right;
}

function fieldMeets(condition: WorkflowEdgeCondition, result: Result): boolean {
  const field = condition.field;
  if (typeof field !== 'string' || field === '') return true;
  const present = Object.hasOwn(result, field);
  const value = present ? result[field] : undefined;
  switch (condition.operator) {
    case 'equals':
      return strictlyEqual(value, condition.value);
    case 'not_equals':
      return !strictlyEqual(value, condition.value);
    case 'contains':
      return textForm(value).includes(textForm(condition.value));
    case 'greater_than':
      return toNumber(value) > toNumber(condition.value);
    case 'less_than':
      return toNumber(value) < toNumber(condition.value);
    case 'exists':
      return present && value !== null && value !== undefined;
    default:
      return true;
  }
}

/** Whether an edge with this condition is followed after a node gave `result`. */
export function evaluateCondition(condition: WorkflowEdgeCondition, result: Result): boolean {
  switch (condition.type) {
    case 'always':
      return true;
    case 'never':
    case 'javascript':
      return false;
    case 'expression':
      return !condition.expression || evaluateSafeExpression(condition.expression, result);
    default:
      return fieldMeets(condition, result);
  }
}
