// The options sheet's own copy of the capture options while it is open: the mode choice, the two
// language choices and the one button that names the next missing choice. Nothing leaves it until
// "完成"; dismissing discards it.
import { meetingLanguages } from '../model/languages.ts';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import {
  captureOptions,
  isInterpretation,
  type CaptureOptions,
  type MeetingMode,
} from './capture-options.ts';

export type SheetLanguage = 'source' | 'target';

/** The mode rows in the sheet's order; null is audio only. */
export const sheetModes: readonly (MeetingMode | null)[] = [null, 'cloud', 'fast', 'precise', 'offline'];

export class OptionsSheetModel {
  options: CaptureOptions;
  captions: boolean;
  sourceChosen: boolean;
  targetChosen: boolean;

  constructor(init: {
    readonly options: CaptureOptions;
    readonly captions: boolean;
    readonly chosen: boolean;
    readonly captionTargetChosen: boolean;
  }) {
    this.options = init.options;
    this.captions = init.captions;
    this.sourceChosen = init.chosen;
    this.targetChosen = init.captionTargetChosen;
  }

  /** The selected row: the mode while captions are on, else audio only (null). */
  get selected(): MeetingMode | null {
    return this.captions ? this.options.mode : null;
  }

  get showsTarget(): boolean {
    return this.captions && isInterpretation(this.options.mode);
  }

  /** The button: the first missing choice, else "完成". */
  get step(): SheetLanguage | 'done' {
    if (!this.sourceChosen) return 'source';
    if (this.showsTarget && !this.targetChosen) return 'target';
    return 'done';
  }

  get buttonLabel(): TextKey {
    const step = this.step;
    return step === 'source' ? '讲话语言' : step === 'target' ? '字幕语言' : '完成';
  }

  choose(mode: MeetingMode | null): void {
    this.captions = mode !== null;
    if (mode === null) return;
    if (isInterpretation(mode) && this.options.source === this.options.target) this.targetChosen = false;
    this.options = captureOptions(mode, this.options.source, this.options.target);
  }

  /** The code the picker does not offer, or null. */
  exclude(which: SheetLanguage): string | null {
    if (which === 'source') {
      return isInterpretation(this.options.mode) && this.targetChosen ? this.options.target : null;
    }
    return this.sourceChosen ? this.options.source : null;
  }

  /** The code shown as chosen, "" before it was chosen. */
  selectedCode(which: SheetLanguage): string {
    if (which === 'source') return this.sourceChosen ? this.options.source : '';
    return this.targetChosen ? this.options.target : '';
  }

  /** The picker's list: for the caption language, the UI language first when the table has it. */
  languages(which: SheetLanguage, uiLanguage: string): ReadonlyMap<string, string> {
    if (which === 'source' || !meetingLanguages.has(uiLanguage)) return meetingLanguages;
    return new Map([[uiLanguage, meetingLanguages.get(uiLanguage)!], ...meetingLanguages]);
  }

  picked(which: SheetLanguage, code: string): void {
    const { mode, source, target } = this.options;
    if (which === 'source') {
      this.sourceChosen = true;
      this.options = captureOptions(mode, code, target);
    } else {
      this.targetChosen = true;
      this.options = captureOptions(mode, source, code);
    }
  }
}
