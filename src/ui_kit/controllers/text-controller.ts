// The text of an input that its owner holds outside the view (a search field whose text outlives the
// field, or that other views read). Views read it with `useSyncExternalStore(subscribe, () => value)`.

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export class TextController {
  private _value: TextValue;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = { text, selection: { start: text.length, end: text.length } };
  }

  /** The current text and selection; a new object after every change, the same one otherwise. */
  get value(): TextValue {
    return this._value;
  }

  get text(): string {
    return this._value.text;
  }

  /** Sets the text; the selection moves to its end unless one is given. Listeners hear every change. */
  set(text: string, selection: TextSelection = { start: text.length, end: text.length }): void {
    const old = this._value;
    if (old.text === text && old.selection.start === selection.start && old.selection.end === selection.end)
      return;
    this._value = { text, selection };
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.set('');
  }

  /** Adds a listener; returns its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
