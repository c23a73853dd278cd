// Body checks: each turns an unknown JSON value into a typed one or throws a failure
// whose message the app shows as it stands.
import { badInput } from './failure';

export type Check<T> = (value: unknown, field: string) => T;

const missing = (field: string) => badInput(`缺少参数 ${field}`);
const malformed = (field: string) => badInput(`参数 ${field} 格式不正确`);

interface StringOptions {
  min?: number;
  max?: number;
  pattern?: RegExp;
  /** shown instead of the generic text when the value is absent or does not fit */
  message?: string;
  /** shown when the text is longer than `max` */
  tooLong?: string;
}

export function string(opts: StringOptions = {}): Check<string> {
  return (value, field) => {
    if (value === undefined || value === null) throw opts.message ? badInput(opts.message) : missing(field);
    if (typeof value !== 'string') throw opts.message ? badInput(opts.message) : malformed(field);
    if (opts.max !== undefined && [...value].length > opts.max) {
      throw badInput(opts.tooLong ?? `参数 ${field} 不能超过 ${opts.max} 个字`);
    }
    if (
      (opts.min !== undefined && [...value].length < opts.min) ||
      (opts.pattern && !opts.pattern.test(value))
    ) {
      throw opts.message ? badInput(opts.message) : malformed(field);
    }
    return value;
  };
}

/** A whole number sent as a number or as its digits (identifiers pass through route queries as text). */
export function integer(opts: { min?: number; max?: number; message?: string } = {}): Check<number> {
  return (value, field) => {
    if (value === undefined || value === null || value === '')
      throw opts.message ? badInput(opts.message) : missing(field);
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^-?\d{1,15}$/.test(value)
          ? Number(value)
          : NaN;
    if (
      !Number.isSafeInteger(n) ||
      (opts.min !== undefined && n < opts.min) ||
      (opts.max !== undefined && n > opts.max)
    ) {
      throw opts.message ? badInput(opts.message) : malformed(field);
    }
    return n;
  };
}

export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, field) => (value === undefined || value === null ? undefined : check(value, field));
}

export function array<T>(item: Check<T>, opts: { min?: number; max?: number } = {}): Check<T[]> {
  return (value, field) => {
    if (value === undefined || value === null) throw missing(field);
    if (!Array.isArray(value)) throw malformed(field);
    if (
      (opts.min !== undefined && value.length < opts.min) ||
      (opts.max !== undefined && value.length > opts.max)
    ) {
      throw malformed(field);
    }
    return value.map((v, i) => item(v, `${field}[${i}]`));
  };
}

export type Checked<S> = { [K in keyof S]: S[K] extends Check<infer T> ? T : never };

/** Fields outside the shape (the client's common fields) are passed over, not refused. */
export function object<S extends Record<string, Check<unknown>>>(shape: S): Check<Checked<S>> {
  return (value, field) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw badInput(field ? `参数 ${field} 格式不正确` : '请求内容格式不正确');
    }
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      out[key] = shape[key](
        Object.hasOwn(source, key) ? source[key] : undefined,
        field ? `${field}.${key}` : key,
      );
    }
    return out as Checked<S>;
  };
}
