// Unmodifiable lists and maps for the fields of immutable values and for the shared empty defaults.
// Object.freeze does not stop Map.prototype.set, so maps get a subclass whose mutators throw.

export const EMPTY_LIST: readonly never[] = Object.freeze([]);

/** The list itself when it is already frozen (and so may be shared), else a frozen copy. */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  if (list.length === 0) return EMPTY_LIST;
  return Object.isFrozen(list) ? list : Object.freeze(list.slice());
}

class FrozenMap<K, V> extends Map<K, V> {
  constructor(entries: Iterable<readonly [K, V]> = []) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    Object.freeze(this);
  }

  override set(): this {
    throw new TypeError('Unmodifiable map');
  }

  override delete(): boolean {
    throw new TypeError('Unmodifiable map');
  }

  override clear(): void {
    throw new TypeError('Unmodifiable map');
  }
}

export const EMPTY_MAP: ReadonlyMap<never, never> = new FrozenMap<never, never>();

export function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  const map = new FrozenMap(entries);
  return map.size === 0 ? EMPTY_MAP : map;
}

/** True when the text has a character other than white space. */
export function hasText(text: string): boolean {
  // Nearly every row begins with a visible character; the store's load asks this of every row it reads.
  return isVisibleCode(text.charCodeAt(0)) || /\S/.test(text);
}

/** A code unit that `\s` does not match; NaN (an empty text) is not one. */
function isVisibleCode(code: number): boolean {
  if (!(code > 0x20)) return false;
  if (code < 0xa0) return true;
  if (code === 0xa0 || code === 0x1680 || code === 0xfeff) return false;
  if (code < 0x2000) return true;
  if (code <= 0x200a || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f)
    return false;
  return code !== 0x3000;
}
