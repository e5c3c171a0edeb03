// Class definition and small object helpers for the capture page's modules.
import { lang, type LangCode } from '../../../lib/lang';

/** A constructor made by defineClass: `init` is its body. */
export interface DefinedClass<T> {
  new (...args: unknown[]): T;
  readonly prototype: T;
  /** The base class's prototype, for explicit calls of base behaviour. */
  readonly superclass?: object;
}

// Members listed under `static` go on the class itself.
type Members = Record<string, unknown> & { static?: Record<string, unknown> };

/** Makes `child` derive from `base`: instances of child see base's class-level members. */
export function inherit(child: { prototype: object }, base: { prototype: object }): void {
  const proto = createObject(base.prototype) as { constructor?: unknown };
  Object.defineProperty(proto, 'constructor', { value: child, writable: true, configurable: true, enumerable: false });
  child.prototype = proto;
  Object.defineProperty(child, 'superclass', { value: base.prototype, configurable: true });
}

/** A new empty object whose class-level members are those of `proto`. */
export function createObject<T extends object>(proto: T): T {
  return Object.create(proto) as T;
}

/**
 * A class with at most one base. Its constructor runs the member `init` (inherited or its
 * own); every other member is class-level, so a value assigned to the prototype of a base
 * class is seen by every instance that has not assigned its own.
 */
// I is the instance's whole interface; the members give the class-level part of it.
export function defineClass<I extends object>(members: Partial<I> & { static?: Record<string, unknown> } & ThisType<I>): DefinedClass<I>;
export function defineClass<I extends object>(
  base: DefinedClass<object>,
  members: Partial<I> & { static?: Record<string, unknown> } & ThisType<I>,
): DefinedClass<I>;
export function defineClass(baseOrMembers: unknown, maybeMembers?: unknown): DefinedClass<object> {
  const hasBase = typeof baseOrMembers === 'function';
  const base = hasBase ? (baseOrMembers as { prototype: object }) : null;
  const members = ((hasBase ? maybeMembers : baseOrMembers) ?? {}) as Members;
  const Klass = function (this: { init?: (...args: unknown[]) => void }, ...args: unknown[]) {
    if (typeof this.init === 'function') this.init(...args);
  } as unknown as { prototype: object };
  if (base) inherit(Klass, base);
  const proto = Klass.prototype as Record<string, unknown>;
  for (const [key, value] of Object.entries(members)) {
    if (key === 'static') continue;
    proto[key] = value;
  }
  if (typeof proto.init !== 'function') proto.init = function init(): void {};
  if (members.static) Object.assign(Klass, members.static);
  return Klass as unknown as DefinedClass<object>;
}

/**
 * Follows the keys one after another into nested objects or arrays; undefined as soon as
 * the current value is not an object.
 */
export function pick(target: unknown, ...keys: Array<string | number>): unknown {
  let current = target;
  for (const key of keys) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}

// "@" and the longest run of characters that are neither white space nor "<".
const TOKEN = /@([^\s<]+)/g;

type Table = Readonly<Record<string, unknown>>;

/** One copy of the text per table, each "@key" replaced by the table's entry as text. */
export function template(text: string, tables: Table | readonly Table[]): string[] {
  const list: readonly Table[] = Array.isArray(tables) ? tables : [tables as Table];
  return list.map((table) =>
    text.replace(TOKEN, (_token, key: string) => {
      // Own keys only, so "@constructor" finds nothing; empty, zero and false give "".
      const value = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
      return value ? String(value) : '';
    }),
  );
}

/** The language code of a platform locale: the main process's mapping. */
export function getLang(locale?: string | null): LangCode {
  return lang(locale);
}

export const Core = { defineClass, inherit, createObject, pick, template, getLang };
