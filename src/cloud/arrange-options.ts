// The choices of one arrange run, kept in the notebook's "pending" until the run has finished, and the
// remembered defaults and custom templates in "meetings.arrange.json" beside the meetings folder.
import { MeetingFormatError, MeetingTypeError } from '../model/errors.ts';
import { encodeJson, isJsonObject, type JsonValue } from '../model/json.ts';
import type { MeetingStore } from '../model/store.ts';
import { decodeStrict, parseStored, readOptional } from '../model/store-files.ts';

export class ArrangeOptions {
  constructor(
    /** Recording language code. */
    readonly source: string,
    /** Minutes language code. */
    readonly output: string,
    /** A built-in template name or a custom template's name. */
    readonly template: string,
    /** Translation target; null for no full-text translation. */
    readonly target: string | null,
    /** Transcribe only: no minutes, no translation, no analyses; a brief instead. */
    readonly only: boolean,
  ) {
    Object.freeze(this);
  }

  /** Strict: "source", "output" and "template" texts, "target" a text or null, "only" a bool. */
  static read(map: JsonValue | undefined): ArrangeOptions {
    if (!isJsonObject(map)) throw new MeetingTypeError('Arrange options are not an object');
    const text = (key: string): string => {
      const value = map.get(key);
      if (typeof value !== 'string') throw new MeetingTypeError(`"${key}" is not a text`);
      return value;
    };
    const target = map.get('target');
    if (target !== null && typeof target !== 'string') throw new MeetingTypeError('"target" is not a text');
    const only = map.get('only');
    if (typeof only !== 'boolean') throw new MeetingTypeError('"only" is not a bool');
    return new ArrangeOptions(text('source'), text('output'), text('template'), target, only);
  }

  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['source', this.source],
      ['output', this.output],
      ['template', this.template],
      ['target', this.target],
      ['only', this.only],
    ]);
  }
}

export class ArrangeSettings {
  private constructor(
    private readonly store: MeetingStore,
    /** The meetings folder's path with ".arrange.json" appended. */
    readonly file: string,
    /** Changed in memory by its users, then saved. */
    readonly data: Map<string, JsonValue>,
  ) {}

  /** An absent file gives empty settings; a read or decode failure is raised. */
  static async load(store: MeetingStore): Promise<ArrangeSettings> {
    const file = `${store.root}.arrange.json`;
    const bytes = await readOptional(store.platform.files, file);
    if (bytes === null) return new ArrangeSettings(store, file, new Map());
    const value = parseStored(decodeStrict(bytes));
    if (!isJsonObject(value)) throw new MeetingFormatError('Arrange settings are not an object');
    return new ArrangeSettings(store, file, new Map(value));
  }

  /** Replaces the file by a rename over it, so a failed write leaves the old settings. */
  save(): Promise<void> {
    return this.store.platform.files.writeAtomic(this.file, encodeJson(this.data), {
      sibling: `${this.file}.tmp`,
    });
  }

  /** The custom templates: name -> requirement text. */
  get custom(): Map<string, string> {
    const custom = this.data.get('custom');
    const out = new Map<string, string>();
    if (isJsonObject(custom))
      for (const [name, text] of custom) if (typeof text === 'string') out.set(name, text);
    return out;
  }
}
