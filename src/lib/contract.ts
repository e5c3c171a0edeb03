// How a message is declared: once, as the valibot schema of its argument list, with its
// argument types inferred from that schema. The main-process router checks what arrives
// against it, the page client checks what a page is told, and both sides are typed by it.
// Pure: pages and preloads import it too.
import * as v from 'valibot';

/** The schema of a message's argument list: a tuple, or a union of tuples. */
export type ArgsSchema = v.GenericSchema<unknown, readonly unknown[]>;

/** One message: its wire name and the schema of its arguments. */
export interface Message<N extends string = string, S extends ArgsSchema = ArgsSchema> {
  readonly name: N;
  readonly args: S;
}

/** The argument tuple of a message, as its handler or listener gets it. */
export type ArgsOf<M extends Message> = v.InferOutput<M['args']>;

/**
 * A message whose arguments are the given schemas in order. Extra arguments are dropped;
 * a missing or wrong one refuses the message. Records declared with `record` are copied
 * key by key, so nothing the sender put on them (no `__proto__`) reaches the handler.
 */
export function message<const N extends string, const I extends v.TupleItems>(
  name: N,
  ...items: I
): Message<N, v.TupleSchema<I, undefined>> {
  return Object.freeze({ name, args: v.tuple(items) });
}

/** A message with an argument list of its own shape (a union of tuples, say). */
export function messageWith<const N extends string, const S extends ArgsSchema>(name: N, args: S): Message<N, S> {
  return Object.freeze({ name, args });
}

/** A group of messages in one direction, keyed by the name the code uses. */
export type MessageGroup = { readonly [key: string]: Message };

/** A group, frozen; two entries with one wire name are a programming error. */
export function messageGroup<const G extends MessageGroup>(group: G): G {
  const seen = new Set<string>();
  for (const entry of Object.values(group)) {
    if (seen.has(entry.name)) throw new Error(`contract: "${entry.name}" is declared twice`);
    seen.add(entry.name);
  }
  return Object.freeze(group);
}

/** The wire names of a group, by the same keys. */
export type NamesOf<G extends MessageGroup> = { readonly [K in keyof G]: G[K]['name'] };

export function namesOf<G extends MessageGroup>(group: G): NamesOf<G> {
  const names: Record<string, string> = {};
  for (const [key, entry] of Object.entries(group)) names[key] = entry.name;
  return Object.freeze(names) as NamesOf<G>;
}

/** Wire name to argument tuple, for code that must still speak in names. */
export type ArgsByName<G extends MessageGroup> = { [K in keyof G as G[K]['name']]: ArgsOf<G[K]> };

/** Wire name to argument schema, for code that checks by name. */
export type SchemasByName<G extends MessageGroup> = { readonly [K in keyof G as G[K]['name']]: G[K]['args'] };

export function schemasByName<G extends MessageGroup>(group: G): SchemasByName<G> {
  return Object.freeze(Object.fromEntries(Object.values(group).map((entry) => [entry.name, entry.args]))) as SchemasByName<G>;
}

/** Every message of the groups. */
export function allOf(...groups: readonly MessageGroup[]): Message[] {
  return groups.flatMap((group) => Object.values(group));
}

/** The arguments as the message declares them, or null when they do not fit. */
export function checkArgs<M extends Message>(entry: M, raw: readonly unknown[]): ArgsOf<M> | null {
  const result = v.safeParse(entry.args, raw);
  return result.success ? (result.output as ArgsOf<M>) : null;
}

/**
 * The messages of one of the shell's own pages, declared beside the module that owns the
 * page. `page` is the page's file name without ".html"; `toShell` is what the page may send,
 * `toPage` what its owner sends it.
 */
export interface PageContract<
  P extends string = string,
  S extends MessageGroup = MessageGroup,
  T extends MessageGroup = MessageGroup,
> {
  readonly page: P;
  readonly toShell: S;
  readonly toPage: T;
}

export function pageContract<const P extends string, const S extends MessageGroup, const T extends MessageGroup>(
  page: P,
  contract: { toShell: S; toPage: T },
): PageContract<P, S, T> {
  const toShell = messageGroup(contract.toShell);
  const toPage = messageGroup(contract.toPage);
  messageGroup({ ...prefixed('s', toShell), ...prefixed('t', toPage) });
  return Object.freeze({ page, toShell, toPage });
}

/** The wire names of a page's messages both ways, by the keys the code uses. */
export type PageNamesOf<C extends PageContract> = NamesOf<C['toShell']> & NamesOf<C['toPage']>;

/**
 * One record of the wire names of both directions, for code and tests that speak in names.
 * A key used both ways would name two messages, so it is a programming error.
 */
export function pageNamesOf<C extends PageContract>(contract: C): PageNamesOf<C> {
  const names: Record<string, string> = { ...namesOf(contract.toShell) };
  for (const [key, name] of Object.entries(namesOf(contract.toPage))) {
    if (key in names) throw new Error(`contract: "${key}" of ${contract.page} names a message both ways`);
    names[key] = name;
  }
  return Object.freeze(names) as PageNamesOf<C>;
}

function prefixed(prefix: string, group: MessageGroup): MessageGroup {
  return Object.fromEntries(Object.entries(group).map(([key, entry]) => [`${prefix}.${key}`, entry]));
}

// ---------------------------------------------------------------------------
// Schemas shared by many messages

/** A plain record (not a list, not bytes), passed on as it came. */
export const anyRecord = v.custom<{ readonly [key: string]: unknown }>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array),
  'a record',
);

/**
 * A plain record with these fields, copied key by key: fields beyond them are kept, but
 * `__proto__`, `constructor` and `prototype` are not.
 */
export function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(anyRecord, v.looseObject(entries));
}

/** A finite number. */
export const finite = v.pipe(v.number(), v.finite());

/** Bytes (a clip, a file's content). */
export const bytes = v.custom<Uint8Array>((value) => value instanceof Uint8Array, 'bytes');
