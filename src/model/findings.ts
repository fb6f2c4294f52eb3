import { MeetingArgumentError, MeetingTypeError } from './errors.ts';
import { EMPTY_LIST, frozenList } from './frozen.ts';
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { flag, optionalText, readObjects, requireArray, requireText } from './read.ts';
import { MeetingSource } from './source.ts';

export interface FindingFields {
  readonly sources?: readonly MeetingSource[];
  readonly owner?: string | undefined;
  readonly due?: string | undefined;
  readonly edited?: boolean;
  readonly completed?: boolean;
  readonly manuallyAdded?: boolean;
}

/** A conclusion, decision, action item or answer statement. */
export class MeetingFinding {
  readonly text: string;
  readonly sources: readonly MeetingSource[];
  /** The person responsible, as written. */
  readonly owner: string | undefined;
  /** The due date, as written. */
  readonly due: string | undefined;
  /** The user changed it. */
  readonly edited: boolean;
  /** An action item ticked off. */
  readonly completed: boolean;
  /** Added by the user rather than generated. */
  readonly manuallyAdded: boolean;

  constructor(text: string, fields: FindingFields = {}) {
    this.text = text;
    this.sources = frozenList(fields.sources ?? EMPTY_LIST);
    this.owner = fields.owner;
    this.due = fields.due;
    this.edited = fields.edited ?? false;
    this.completed = fields.completed ?? false;
    this.manuallyAdded = fields.manuallyAdded ?? false;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MeetingFinding {
    return new MeetingFinding(requireText(json, 'text'), {
      sources: readObjects(requireArray(json, 'sources'), 'sources', MeetingSource.fromJson),
      owner: optionalText(json, 'owner'),
      due: optionalText(json, 'due'),
      edited: flag(json, 'edited'),
      completed: flag(json, 'completed'),
      manuallyAdded: flag(json, 'manuallyAdded'),
    });
  }

  toJson(): Map<string, JsonValue> {
    const json = new Map<string, JsonValue>([
      ['text', this.text],
      ['sources', this.sources.map((source) => source.toJson())],
    ]);
    if (this.owner !== undefined) json.set('owner', this.owner);
    if (this.due !== undefined) json.set('due', this.due);
    if (this.edited) json.set('edited', true);
    if (this.completed) json.set('completed', true);
    if (this.manuallyAdded) json.set('manuallyAdded', true);
    return json;
  }

  /**
   * The finding as the user edited it, marked as edited. Sources compare by identity: a new list, even one
   * that looks equal, counts as a change.
   */
  edit(
    text: string,
    due: string | undefined,
    owner: string | undefined,
    sources: readonly MeetingSource[],
  ): MeetingFinding {
    if (text === this.text && owner === this.owner && due === this.due && sources === this.sources)
      return this;
    return new MeetingFinding(text, {
      sources,
      owner,
      due,
      edited: true,
      completed: this.completed,
      manuallyAdded: this.manuallyAdded,
    });
  }

  /** Ticks the item off or on; does not mark it as edited. */
  withCompletion(done: boolean): MeetingFinding {
    return new MeetingFinding(this.text, { ...this, completed: done });
  }
}

/** Reads an array of finding objects, in order; any other value is a type error. */
export function readMeetingFindings(value: JsonValue | undefined): MeetingFinding[] {
  if (!isJsonArray(value)) throw new MeetingTypeError('Findings are not an array');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new MeetingTypeError('A finding is not an object');
    return MeetingFinding.fromJson(item);
  });
}

/** The three parts of an overview, in order. */
export enum MeetingSection {
  conclusion = 0,
  decisions = 1,
  actions = 2,
}

export interface OverviewFields {
  readonly conclusion?: MeetingFinding | undefined;
  readonly decisions?: readonly MeetingFinding[];
  readonly actions?: readonly MeetingFinding[];
}

function normalizedFindingText(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

function sameFinding(kept: MeetingFinding, fresh: MeetingFinding): boolean {
  if (normalizedFindingText(kept.text) !== normalizedFindingText(fresh.text)) return false;
  if (kept.owner === fresh.owner && kept.due === fresh.due) return true;
  const keys = new Set(kept.sources.map((source) => source.playbackKey));
  return fresh.sources.some((source) => keys.has(source.playbackKey));
}

/** The user's findings (edited, added by hand or completed) stay; the generated rest is replaced. */
function refreshFindings(
  current: readonly MeetingFinding[],
  fresh: readonly MeetingFinding[],
): MeetingFinding[] {
  const kept = current.filter((f) => f.edited || f.manuallyAdded || f.completed);
  return [...kept, ...fresh.filter((n) => !kept.some((k) => sameFinding(k, n)))];
}

/** Conclusion, decisions and action items. */
export class MeetingOverview {
  readonly conclusion: MeetingFinding | undefined;
  readonly decisions: readonly MeetingFinding[];
  readonly actions: readonly MeetingFinding[];

  constructor(fields: OverviewFields = {}) {
    this.conclusion = fields.conclusion;
    this.decisions = frozenList(fields.decisions ?? EMPTY_LIST);
    this.actions = frozenList(fields.actions ?? EMPTY_LIST);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MeetingOverview {
    const conclusion = json.get('conclusion');
    if (conclusion !== undefined && conclusion !== null && !isJsonObject(conclusion)) {
      throw new MeetingTypeError('"conclusion" is not an object');
    }
    return new MeetingOverview({
      conclusion: isJsonObject(conclusion) ? MeetingFinding.fromJson(conclusion) : undefined,
      decisions: readMeetingFindings(requireArray(json, 'decisions')),
      actions: readMeetingFindings(requireArray(json, 'actions')),
    });
  }

  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['conclusion', this.conclusion?.toJson() ?? null],
      ['decisions', this.decisions.map((f) => f.toJson())],
      ['actions', this.actions.map((f) => f.toJson())],
    ]);
  }

  /** The sources of the conclusion, then of each decision, then of each action item; computed lazily. */
  get sources(): Iterable<MeetingSource> {
    const { conclusion, decisions, actions } = this;
    return (function* () {
      if (conclusion) yield* conclusion.sources;
      for (const finding of decisions) yield* finding.sources;
      for (const finding of actions) yield* finding.sources;
    })();
  }

  /** A new overview with one item replaced; the lists it does not change are shared. */
  replace(section: MeetingSection, index: number, finding: MeetingFinding): MeetingOverview {
    if (section === MeetingSection.conclusion) return new MeetingOverview({ ...this, conclusion: finding });
    const list = section === MeetingSection.decisions ? this.decisions : this.actions;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new MeetingArgumentError('Finding index out of range');
    }
    const changed = list.slice();
    changed[index] = finding;
    Object.freeze(changed);
    return new MeetingOverview(
      section === MeetingSection.decisions ? { ...this, decisions: changed } : { ...this, actions: changed },
    );
  }

  /** Merges a newly generated overview into this one, keeping what the user made or changed. */
  refreshedWith(next: MeetingOverview): MeetingOverview {
    return new MeetingOverview({
      conclusion: this.conclusion?.edited ? this.conclusion : next.conclusion,
      decisions: refreshFindings(this.decisions, next.decisions),
      actions: refreshFindings(this.actions, next.actions),
    });
  }
}

/** A saved question with its answer statements. */
export class MeetingExchange {
  readonly question: string;
  readonly answer: readonly MeetingFinding[];

  constructor(question: string, answer: readonly MeetingFinding[]) {
    this.question = question;
    this.answer = frozenList(answer);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MeetingExchange {
    return new MeetingExchange(requireText(json, 'question'), readMeetingFindings(json.get('answer')));
  }

  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['question', this.question],
      ['answer', this.answer.map((f) => f.toJson())],
    ]);
  }
}
