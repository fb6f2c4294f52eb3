// The template centre's working data: which text template and which visual style are chosen, the starred
// and user-defined templates. User template names are keys of Maps and entries of lists only, never
// property names: "__proto__", "constructor" and "2024" are valid names and keep their order of creation.
// Every write is awaited and passed on: a failed write leaves the sheet open with the change in memory.
import type { ArrangeSettings } from '../cloud/arrange-options.ts';
import type { JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import {
  resolveVisualStyleIndex,
  textTemplateCategories,
  textTemplateDescriptions,
  visualStyles,
} from './report-vocabulary.ts';

export interface TemplateCenterResult {
  /** Closed from the text tab: the caller may start an arrange with `template`. */
  readonly applyTemplate: boolean;
  readonly setDefault: boolean;
  readonly style: string;
  readonly template: string;
}

export const FAVORITES_CATEGORY = '收藏';
export const CUSTOM_CATEGORY = '自定义';

/** The category chips in order: "推荐", "收藏", "自定义", then the table's other categories. */
export const TEMPLATE_CENTER_CATEGORIES: readonly TextKey[] = [
  textTemplateCategories[0]!.category,
  FAVORITES_CATEGORY,
  CUSTOM_CATEGORY,
  ...textTemplateCategories.slice(1).map(({ category }) => category),
];

const CATEGORY_TEMPLATES: ReadonlyMap<string, readonly string[]> = new Map(
  textTemplateCategories.map(({ category, templates }) => [category, templates.map(({ name }) => name)]),
);

/**
 * Whether cards go two to a row: the list is at least `minWidth` wide and 14 px scaled by the text scale
 * (the root font size over 16) stays at most 18 px.
 */
export function templateCenterColumns(width: number, rootFontPx: number, minWidth: number): 1 | 2 {
  return width >= minWidth && (14 * rootFontPx) / 16 <= 18 ? 2 : 1;
}

export interface TemplateCenterHost {
  readonly meeting: Meeting;
  /** Saves the meeting (its notebook's "style"). */
  saveMeeting(meeting: Meeting): Promise<void>;
  readonly settings: ArrangeSettings;
  /** The one-field text dialog; undefined when cancelled. */
  askText(title: TextKey, options: { initial?: string; lines?: number }): Promise<string | undefined>;
  /** False once the sheet is gone. */
  shown(): boolean;
  redraw(): void;
  close(result: TemplateCenterResult): void;
}

export class TemplateCenterState {
  _tab: 0 | 1;
  _selectedTemplate: string;
  _selectedStyle: number;
  _category: string = textTemplateCategories[0]!.category;
  _previewing = false;

  constructor(
    private readonly host: TemplateCenterHost,
    template: string,
    initialTab: 0 | 1,
  ) {
    this._tab = initialTab;
    this._selectedTemplate = template;
    this._selectedStyle = resolveVisualStyleIndex(host.meeting.notebook.get('style'));
  }

  /** The starred names in the order they were starred; entries that are not texts are skipped. */
  get _favorites(): ReadonlySet<string> {
    const stored = this.host.settings.data.get('favoriteTemplates');
    const out = new Set<string>();
    if (Array.isArray(stored)) for (const name of stored) if (typeof name === 'string') out.add(name);
    return out;
  }

  _templatesForCategory(): readonly string[] {
    if (this._category === FAVORITES_CATEGORY) return [...this._favorites];
    if (this._category === CUSTOM_CATEGORY) return [...this.host.settings.custom.keys()];
    return CATEGORY_TEMPLATES.get(this._category) ?? [];
  }

  /** A built-in description (a text key), else the user's requirement text, else the generic key. */
  description(name: string): string {
    return (
      textTemplateDescriptions.get(name as TextKey) ??
      this.host.settings.custom.get(name) ??
      '自定义会议整理模板'
    );
  }

  setTab(tab: 0 | 1): void {
    this._tab = tab;
    this._previewing = false;
    this.host.redraw();
  }

  set(
    change: Partial<Pick<this, '_category' | '_selectedTemplate' | '_selectedStyle' | '_previewing'>>,
  ): void {
    Object.assign(this, change);
    this.host.redraw();
  }

  async _toggleFavorite(name: string): Promise<void> {
    const favorites = new Set(this._favorites);
    if (favorites.has(name)) favorites.delete(name);
    else favorites.add(name);
    this.host.settings.data.set('favoriteTemplates', [...favorites]);
    await this.host.settings.save();
    if (this.host.shown()) this.host.redraw();
  }

  async _createCustomTemplate(): Promise<void> {
    const { host } = this;
    const name = (await host.askText('模板名称', {}))?.trim();
    if (!name || !host.shown()) return;
    const requirement = await host.askText('整理要求', {
      lines: 5,
      initial: host.settings.custom.get(name) ?? '',
    });
    if (requirement === undefined || requirement.trim() === '' || !host.shown()) return;
    // A Map keeps an existing name in its place and puts a new one last.
    const custom = new Map<string, JsonValue>(host.settings.custom);
    custom.set(name, requirement);
    host.settings.data.set('custom', custom);
    await host.settings.save();
    if (!host.shown()) return;
    this._category = CUSTOM_CATEGORY;
    this._selectedTemplate = name;
    host.redraw();
  }

  private async storeStyle(): Promise<string> {
    const style = visualStyles[this._selectedStyle]!.name;
    this.host.meeting.notebook.set('style', style);
    await this.host.saveMeeting(this.host.meeting);
    return style;
  }

  /** "使用该模板": stores the style on either tab, then closes. */
  async useTemplate(): Promise<void> {
    const style = await this.storeStyle();
    this.finish(false, style);
  }

  /** "设为默认模板": the style on the visual tab, the settings' default template on the text tab. */
  async setDefault(): Promise<void> {
    let style: string = visualStyles[this._selectedStyle]!.name;
    if (this._tab === 1) style = await this.storeStyle();
    else {
      this.host.settings.data.set('template', this._selectedTemplate);
      await this.host.settings.save();
    }
    this.finish(true, style);
  }

  private finish(setDefault: boolean, style: string): void {
    if (!this.host.shown()) return;
    this.host.close({
      applyTemplate: this._tab === 0,
      setDefault,
      style,
      template: this._selectedTemplate,
    });
  }
}
