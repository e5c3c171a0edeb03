// Every emulated object is seen through this wrapper: a member the emulation does not model
// throws "not modelled: <name>", so a new Electron call in the adapter is modelled from its
// documentation before it is used, never answered by accident.

/** Members a caller may probe without their being Electron API (promise checks, inspection, emitters' internals). */
export const PROBES: ReadonlySet<string> = new Set(['then', 'toJSON', 'constructor', 'inspect', 'asymmetricMatch', '$$typeof', 'nodeType', 'tagName', '@@__IMMUTABLE_ITERABLE__@@', '@@__IMMUTABLE_RECORD__@@']);

export function notModelled(name: string): never {
  throw new Error(`not modelled: ${name}`);
}

/**
 * The object as Electron types it: its own members as they are, `absent` ones undefined (what
 * Electron leaves out on this platform), any other member throws.
 */
export function modelled<T extends object>(name: string, target: T, absent: readonly string[] = []): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      if (typeof key === 'symbol' || key in object) return Reflect.get(object, key, receiver) as unknown;
      if (PROBES.has(key) || key.startsWith('_') || absent.includes(key)) return undefined;
      return notModelled(`${name}.${key}`);
    },
  });
}

/** A member that Electron gives on some platforms only: absent elsewhere, as it is there. */
export function onPlatforms<T>(platforms: readonly string[], platform: string, value: T): T | undefined {
  return platforms.includes(platform) ? value : undefined;
}
