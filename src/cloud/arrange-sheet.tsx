// The arrange sheet (how a recording is to be arranged) and the template chooser. Custom template names are
// typed by the user and become keys of the settings' "custom": they stay in an ordered Map, so a name such
// as "2024" or "__proto__" is kept as data and in the order it was added.
import { useState } from 'react';
import { Box, Button, Chip, List, ListItemButton, ListItemText, Switch, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { isJsonObject, type JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import { useMeetingUi, type MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { pickMeetingLanguage } from '../ui_kit/languages/language-dialog.tsx';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { appOutputLanguage, meetingOutputLanguages } from '../ui_kit/preferences/output-language.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';
import { MeetingSectionCard } from '../ui_kit/views/section-card.tsx';
import { ArrangeOptions } from './arrange-options.ts';
import { askText } from './ask-text.tsx';

/** The built-in text templates by category, each with its one-line description. */
export const textTemplateCategories: readonly {
  /**
   * The category is a key of the text table: the chooser shows it through t() as a heading and
   * uses it as the React key of its block, so two categories must not share one.
   */
  readonly category: TextKey;
  /**
   * A template's name is also its identity. The chooser hands back this very string, and the sheet
   * puts it in the ArrangeOptions unchanged, so renaming an entry leaves choices already stored
   * under the old name without a matching chip.
   */
  readonly templates: readonly { readonly name: TextKey; readonly description: TextKey }[];
}[] = [
  {
    category: '推荐',
    templates: [
      { name: '智能推荐', description: '自动识别场景，输出摘要、议题、决定与待办' },
      { name: '详细纪要', description: '按话题完整展开讨论过程与全部核心细节' },
      { name: '日常记录', description: '轻量整理对话要点与后续备忘事项' },
    ],
  },
  {
    category: '会议',
    templates: [
      { name: '团队周会', description: '同步本周进展、阻塞问题与下周协同计划' },
      { name: '每日站会', description: '提炼昨日完成、今日计划与风险障碍' },
      { name: '高管会议', description: '聚焦战略决策、资源分配与核心经营指标' },
      { name: '项目进度', description: '对齐里程碑状态、偏差原因与交付节点' },
      { name: '需求评审', description: '记录方案共识、改动边界与技术评估结论' },
      { name: '头脑风暴', description: '归类创意发散方向、亮点方案与待验证想法' },
    ],
  },
  {
    category: '电话',
    templates: [
      { name: '商务电话', description: '梳理来电目的、双方诉求、承诺与后续安排' },
      { name: '咨询记录', description: '提炼咨询问题、专业建议与注意事项' },
      { name: '材料确认', description: '逐项核对已提交清单、缺漏材料与截止时间' },
      { name: '客户沟通', description: '还原客户核心关注点、反馈意见与响应承诺' },
    ],
  },
  {
    category: '面试',
    templates: [
      { name: '面试报告', description: '按问答梳理候选人经历、能力评估与待确认项' },
      { name: '候选人沟通记录', description: '记录薪资期望、入职时间与意向细节' },
    ],
  },
  {
    category: '教育',
    templates: [
      { name: '课堂笔记', description: '归纳核心概念、讲解案例与重点复习问题' },
      { name: '培训总结', description: '提炼方法论框架、实操要点与考核要求' },
      { name: '语言学习', description: '整理高频地道表达、重点词汇与双语例句' },
    ],
  },
  {
    category: '访谈',
    templates: [
      { name: '人物采访', description: '按核心主题归类受访者观点与代表性原话' },
      { name: '调研报告', description: '汇总样本洞察、痛点归纳与结论建议' },
    ],
  },
  {
    category: '销售',
    templates: [
      { name: '客户拜访', description: '梳理客户背景、痛点诉求、决策链与下一步' },
      { name: '需求整理', description: '拆解显性与隐性需求、优先级与验收标准' },
      { name: '跟进计划', description: '明确跟进节奏、关键联系人与话术重点' },
    ],
  },
  {
    category: '财务',
    templates: [
      { name: '财务核对', description: '精准提取金额、账目差异、调整方式与核对人' },
      { name: '预算分析', description: '对比预算与实际支出、超支项及优化建议' },
      { name: '税务规划', description: '归纳税务政策适用、风险点与合规处理方案' },
    ],
  },
  {
    category: '项目',
    templates: [
      { name: '项目评审', description: '评估阶段成果、质量问题、复盘教训与改进项' },
      { name: '风险与依赖', description: '识别外部依赖、潜在阻塞点与应急预案' },
      { name: '进度汇报', description: '结构化呈现达成率、亮点成果与资源请求' },
    ],
  },
  {
    category: '医疗',
    templates: [
      { name: '就诊记录', description: '忠实记录主诉症状、医生判断与医嘱注意事项' },
      { name: '检查安排', description: '列出检查项目、预约时间与空腹等准备要求' },
    ],
  },
];

/**
 * The last fallback of arrangeSheetInitial. It is one of the names listed above, so a chooser
 * opened on it starts with a chip selected.
 */
export const defaultTextTemplate: TextKey = '智能推荐';

/** What the sheet and the chooser read and change of the arrange settings ("meetings.arrange.json"). */
export interface ArrangeSettingsLike {
  /**
   * Any JSON value can stand here, so each reader in this module checks the type itself and treats
   * a wrong one as missing.
   */
  readonly data: Map<string, JsonValue>;
  /**
   * Maps a template's name to its requirement text. The order of the keys is the order of the
   * chips under the custom heading.
   */
  readonly custom: Map<string, string>;
  /**
   * The functions here that call this change "data" first and then wait for it. When it rejects,
   * they put the earlier value back and pass the error on.
   */
  save(): Promise<void>;
}

/** The sheet's values while it is shown. */
export interface ArrangeSheetValues {
  /** Recording language code; "" for none. */
  readonly source: string;
  /**
   * Kept while "translate" is off, so switching it off and on again brings back the same language.
   * Only arrangeSubmission decides whether it is sent.
   */
  readonly target: string;
  readonly output: string;
  /**
   * Also controls the sheet's layout: the target row is shown only while this is true.
   */
  readonly translate: boolean;
  /**
   * A built-in or a custom name; nothing in the sheet tells the two apart.
   */
  readonly template: string;
}

/** The codes the language tables use for Chinese and Portuguese. */
function outputCode(code: string): string {
  // Both sides of a language comparison must go through here. Otherwise a source "zh" and a target
  // "zh-Hans" would count as different languages, and translation would be switched on for a
  // Chinese recording read in Chinese. Other codes, such as "en" or a complete "zh-Hans", pass
  // unchanged.
  if (code === 'zh') return 'zh-Hans';
  if (code === 'pt') return 'pt-BR';
  return code;
}

/**
 * Reads one text value for the fallback chains below.
 */
function textOf(map: ReadonlyMap<string, JsonValue>, key: string): string | undefined {
  const value = map.get(key);
  // A missing key, a value of another type and "" all become undefined, because ?? moves on to the
  // next candidate only for null and undefined; an empty string would end the chain.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The settings' stored "translate", when there is one. */
function storedTranslate(settings: ArrangeSettingsLike): boolean | undefined {
  const value = settings.data.get('translate');
  // A stored false is a real answer and must stay apart from undefined: callers use ?? or compare
  // with undefined, so false is kept and only a missing value leads to the derived default.
  return typeof value === 'boolean' ? value : undefined;
}

/** The values the sheet opens with: the notebook's, then the meeting's, then the settings', then defaults. */
export function arrangeSheetInitial(
  meeting: Meeting,
  settings: ArrangeSettingsLike,
  appLanguage: string,
  chosen: string | undefined,
  transcriptOnly: boolean,
): ArrangeSheetValues {
  const notebook = meeting.notebook;
  const stored = settings.data;
  // The source has no app-language fallback. When none of the three places knows it, it stays ""
  // and arrangeSubmittable keeps the main button disabled until the user picks a language.
  const sourceCode =
    textOf(notebook, 'source') ?? nonEmpty(meeting.sourceLanguage) ?? textOf(stored, 'source');
  const source = sourceCode === undefined ? '' : outputCode(sourceCode);
  // The fallback is chosen first and normalised afterwards, so it does not matter where the code
  // came from. With nothing in the notebook, an empty meeting.targetLanguage and "pt" in the
  // settings, the result is "pt-BR".
  const target = outputCode(
    textOf(notebook, 'target') ?? nonEmpty(meeting.targetLanguage) ?? textOf(stored, 'target') ?? appLanguage,
  );
  // The meeting itself is not asked here: the language of the minutes comes from the notebook or
  // the settings, else from the app.
  const output = textOf(notebook, 'output') ?? textOf(stored, 'output') ?? appLanguage;
  // Needs the normalised source and target from above. A stored switch wins over the comparison;
  // without one, "en" to "zh-Hans" gives true, "zh" to "zh-Hans" gives false because both are
  // "zh-Hans" by now, and an unknown source gives false.
  const translate = transcriptOnly
    ? false
    : (storedTranslate(settings) ?? (source !== '' && source !== target));
  // The caller's explicit choice comes before whatever an earlier arrange left in the notebook; an
  // empty choice counts as none.
  const template =
    nonEmpty(chosen) ?? textOf(notebook, 'template') ?? textOf(stored, 'template') ?? defaultTextTemplate;
  return { source, target, output, translate, template };
}

/**
 * The counterpart of textOf for plain strings: it turns "" into undefined so that a ?? chain can
 * go on.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** Choosing a recording language also re-decides the switch when the settings have no "translate". */
export function withRecordingLanguage(
  values: ArrangeSheetValues,
  code: string,
  settings: ArrangeSettingsLike,
): ArrangeSheetValues {
  // With a stored switch the sheet's present value stays, including one the user has just flipped.
  // Without one the comparison decides again and replaces a manual flip: with target "zh-Hans",
  // picking "en" gives true and picking "zh-Hans" gives false.
  const translate = storedTranslate(settings) === undefined ? values.target !== code : values.translate;
  // Returns a new object and leaves the argument alone, as a React state updater must.
  return { ...values, source: code, translate };
}

/** Whether the sheet's main button can submit. */
export function arrangeSubmittable(values: ArrangeSheetValues): boolean {
  // Equal languages block the button only while translation is on: "en" to "en" is refused with
  // the switch on and accepted with it off. An empty source blocks it either way.
  return values.source !== '' && !(values.translate && values.source === values.target);
}

/**
 * The options the sheet closes with. A full arrange drops the settings' "autoArrange" (written by the
 * arrange job's next save of the settings).
 */
export function arrangeSubmission(
  values: ArrangeSheetValues,
  only: boolean,
  settings: ArrangeSettingsLike,
): ArrangeOptions {
  // A null target means no translation. The comparison of the languages is made here as well, so
  // the result does not depend on the caller having asked arrangeSubmittable first.
  const target = only || !values.translate || values.source === values.target ? null : values.target;
  // This changes the settings object that was passed in, so call the function once the user has
  // decided and not while rendering.
  if (!only) settings.data.delete('autoArrange');
  // The arguments are positional and several are plain strings. The language of the minutes and
  // the template come before the translation target, so a swapped pair would still compile.
  return new ArrangeOptions(values.source, values.output, values.template, target, only);
}

/**
 * Adds or replaces a custom template and saves the settings. "custom" is written back as an ordered Map in
 * file order: a new name goes last, an existing one keeps its place.
 */
export async function saveCustomTemplate(
  settings: ArrangeSettingsLike,
  name: string,
  requirement: string,
): Promise<void> {
  // Held as it was, whatever its type, for the rollback below.
  const stored = settings.data.get('custom');
  // The new entry goes into a copy. Adding it to the stored map in place would change "stored" as
  // well, and the rollback would then restore the failed entry. A value that is not an object
  // counts as empty.
  const custom = new Map<string, JsonValue>(isJsonObject(stored) ? stored : []);
  custom.set(name, requirement);
  // Must come before the save: save() takes no arguments, so the new map has to be in the settings
  // by then.
  settings.data.set('custom', custom);
  try {
    await settings.save();
  } catch (error) {
    // The settings in memory keep what the file still holds.
    if (stored === undefined) settings.data.delete('custom');
    else settings.data.set('custom', stored);
    // Passed on so that the chooser's create() stops here and neither refreshes its list nor
    // selects a template that was not saved.
    throw error;
  }
}

/**
 * One language line of the sheet. It holds no state; opening the dialog and applying the result
 * are left to onPick.
 */
function LanguageRow(props: { label: TextKey; code: string; onPick: () => void; testId: string }) {
  const { t } = useMeetingStrings();
  // A code that the table does not hold gives undefined, and the row then shows the prompt to
  // choose a language instead of a raw code.
  const name = meetingOutputLanguages().get(props.code);
  return (
    <ListItemButton data-testid={props.testId} onClick={props.onPick} sx={{ minHeight: 56 }}>
      <ListItemText primary={t(props.label)} secondary={name ?? t('选择语言')} />
    </ListItemButton>
  );
}

/**
 * Edits the values in local state and reports once, through close: with ArrangeOptions from either
 * arranging button, or with nothing from the "later" button.
 */
function ArrangeSheet(props: {
  meeting: Meeting;
  settings: ArrangeSettingsLike;
  initial: ArrangeSheetValues;
  transcriptOnly: boolean;
  close: CloseOverlay<ArrangeOptions>;
}) {
  const ui = useMeetingUi();
  const { t, outside } = useMeetingStrings();
  const colors = useMeetingColors();
  // useState reads the initial values on the first render only, so a later change of the prop
  // would not reach an open sheet.
  const [values, setValues] = useState(props.initial);
  const { settings, transcriptOnly } = props;
  // Shared by the three language rows. The "apply" callbacks use the updater form of setValues, so
  // a code that arrives after the wait is merged into the newest values and not into those of the
  // render that opened the dialog.
  const pick = async (label: TextKey, current: string, apply: (code: string) => void) => {
    const code = await pickMeetingLanguage(ui, current, label, { options: meetingOutputLanguages() });
    // An undefined code leaves the values as they are. isShown() is asked after the wait because
    // the sheet may have gone while the dialog was open.
    if (code !== undefined && ui.isShown()) apply(code);
  };
  // Drives the error message only. arrangeSubmittable makes the same comparison for the button, so
  // the two conditions have to change together.
  const sameLanguages = values.translate && values.source === values.target;
  const submit = (only: boolean) => props.close(arrangeSubmission(values, only, settings));
  return (
    <Box
      data-testid="arrange-sheet"
      sx={{ padding: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Typography role="heading" aria-level={2} variant="titleLarge">
        {t('整理录音')}
      </Typography>
      <MeetingSectionCard>
        <LanguageRow
          testId="arrange-source"
          label="录音语言"
          code={values.source}
          onPick={() =>
            void pick('录音语言', values.source, (code) =>
              setValues((v) => withRecordingLanguage(v, code, settings)),
            )
          }
        />
        {!transcriptOnly && (
          <ListItemButton
            data-testid="arrange-translate"
            onClick={() => setValues((v) => ({ ...v, translate: !v.translate }))}
            sx={{ minHeight: 56 }}
          >
            <ListItemText primary={t('全文翻译')} />
            <Switch
              edge="end"
              checked={values.translate}
              tabIndex={-1}
              slotProps={{ input: { 'aria-label': t('全文翻译') } }}
            />
          </ListItemButton>
        )}
        {values.translate && (
          <LanguageRow
            testId="arrange-target"
            label="翻译成"
            code={values.target}
            onPick={() =>
              void pick('翻译成', values.target, (code) => setValues((v) => ({ ...v, target: code })))
            }
          />
        )}
        {!transcriptOnly && (
          <LanguageRow
            testId="arrange-output"
            label="纪要语言"
            code={values.output}
            onPick={() =>
              void pick('纪要语言', values.output, (code) => setValues((v) => ({ ...v, output: code })))
            }
          />
        )}
        {!transcriptOnly && (
          <ListItemButton
            data-testid="arrange-template"
            sx={{ minHeight: 56 }}
            onClick={() =>
              void chooseTemplate(ui, settings, values.template).then((name) => {
                // Undefined means the chooser closed without a choice, and the former template
                // stays.
                if (name !== undefined && ui.isShown()) setValues((v) => ({ ...v, template: name }));
              })
            }
          >
            <ListItemText primary={t('纪要模板')} secondary={outside(values.template)} />
          </ListItemButton>
        )}
      </MeetingSectionCard>
      {sameLanguages && (
        <Typography role="alert" variant="bodyMedium" sx={{ color: colors.error }}>
          {t('请选择不同的语言。')}
        </Typography>
      )}
      <Button
        data-testid="arrange-submit"
        variant="contained"
        disabled={!arrangeSubmittable(values)}
        onClick={() => submit(transcriptOnly)}
        sx={{ minHeight: 48 }}
      >
        {t(transcriptOnly ? '仅转写' : '开始整理')}
      </Button>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        {!transcriptOnly && !props.meeting.transcribed && (
          <Button
            data-testid="arrange-only"
            disabled={values.source === ''}
            onClick={() =>
              props.close(new ArrangeOptions(values.source, values.output, values.template, null, true))
            }
            sx={{ flex: 1, minHeight: 48 }}
          >
            {t('仅转写')}
          </Button>
        )}
        <Button data-testid="arrange-later" onClick={() => props.close()} sx={{ flex: 1, minHeight: 48 }}>
          {t('稍后处理')}
        </Button>
      </Box>
    </Box>
  );
}

/** Asks how the recording is to be arranged; undefined when the sheet is closed without a choice. */
export function arrangeSheet(
  ui: MeetingUi,
  meeting: Meeting,
  settings: ArrangeSettingsLike,
  chosen: string | undefined,
  transcriptOnly: boolean,
): Promise<ArrangeOptions | undefined> {
  // Worked out once, before the sheet opens, so a default template saved from the chooser does not
  // shift the values already shown.
  const initial = arrangeSheetInitial(
    meeting,
    settings,
    appOutputLanguage(ui.scope.locale),
    chosen,
    transcriptOnly,
  );
  return ui.overlays.sheet<ArrangeOptions>(
    (close) => (
      <ArrangeSheet
        meeting={meeting}
        settings={settings}
        initial={initial}
        transcriptOnly={transcriptOnly}
        close={close}
      />
    ),
    { label: ui.t('整理录音') },
  );
}

/**
 * Keeps the chosen name locally until a button passes it to close. Using a template writes no
 * settings; making it the default saves them first and then closes with the same name.
 */
function TemplateChooser(props: {
  settings: ArrangeSettingsLike;
  current: string;
  close: CloseOverlay<string>;
}) {
  const ui = useMeetingUi();
  const { t, outside } = useMeetingStrings();
  const colors = useMeetingColors();
  const { settings } = props;
  // The current name need not belong to a chip. If it is in none of the lists, all chips stay
  // outlined, yet the buttons still act on it until another is clicked.
  const [selection, setSelection] = useState(props.current);
  // A snapshot for rendering: React does not notice changes inside the settings' Map, so create()
  // has to set this list again after it has added a template.
  const [customNames, setCustomNames] = useState(() => [...settings.custom.keys()]);

  // Draws one group of chips. Selection compares the raw name and not the label, and the name is
  // the React key, so it must be unique within a group.
  const chips = (names: readonly string[], label: (name: string) => string) => (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {names.map((name) => (
        <Chip
          key={name}
          data-testid="template-chip"
          label={label(name)}
          color={name === selection ? 'primary' : 'default'}
          variant={name === selection ? 'filled' : 'outlined'}
          aria-pressed={name === selection}
          onClick={() => setSelection(name)}
          sx={{ height: 48, borderRadius: '24px' }}
        />
      ))}
    </Box>
  );

  const create = async () => {
    const name = await askText(ui, '模板名称');
    // A cancelled dialog and an empty name both end here, before a second dialog is opened.
    if (!name || !ui.isShown()) return;
    // For a name that already exists the dialog starts with its present requirement, so entering a
    // known name edits that template.
    const requirement = await askText(ui, '整理要求', { initial: settings.custom.get(name) ?? '', lines: 5 });
    // An empty requirement also stops the creation, so nothing has been stored up to this point.
    if (!requirement) return;
    await saveCustomTemplate(settings, name, requirement);
    // The template is already saved by now; only the update of the screen is skipped.
    if (!ui.isShown()) return;
    // Reading all keys again, and not appending the name, avoids a second chip when an existing
    // template was replaced.
    setCustomNames([...settings.custom.keys()]);
    setSelection(name);
  };

  const makeDefault = async () => {
    const previous = settings.data.get('template');
    // Set before the save for the same reason as in saveCustomTemplate, with the earlier value
    // kept for the rollback.
    settings.data.set('template', selection);
    try {
      await settings.save();
    } catch (error) {
      // The settings in memory keep what the file still holds.
      if (previous === undefined) settings.data.delete('template');
      else settings.data.set('template', previous);
      // Leaves before close() is reached, so after a failed save the chooser stays open with its
      // selection.
      throw error;
    }
    props.close(selection);
  };

  return (
    <Box
      data-testid="template-chooser"
      sx={{ height: '73vh', display: 'flex', flexDirection: 'column', padding: '16px', gap: '12px' }}
    >
      <Typography role="heading" aria-level={2} variant="titleLarge">
        {t('文字模板')}
      </Typography>
      <List sx={{ flex: 1, overflowY: 'auto', padding: 0 }}>
        {textTemplateCategories.map(({ category, templates }) => (
          <Box key={category} data-testid="template-category" sx={{ marginBottom: '12px' }}>
            <Typography
              role="heading"
              aria-level={3}
              variant="titleSmall"
              sx={{ color: colors.onSurfaceVariant, marginBottom: '8px' }}
            >
              {t(category)}
            </Typography>
            {chips(
              templates.map((template) => template.name),
              (name) => outside(name),
            )}
          </Box>
        ))}
        <Box data-testid="template-category" sx={{ marginBottom: '12px' }}>
          <Typography
            role="heading"
            aria-level={3}
            variant="titleSmall"
            sx={{ color: colors.onSurfaceVariant, marginBottom: '8px' }}
          >
            {t('自定义')}
          </Typography>
          {chips(customNames, (name) => outside(name))}
        </Box>
      </List>
      <Button
        data-testid="template-new"
        startIcon={<AddIcon />}
        onClick={() => void create()}
        sx={{ minHeight: 48 }}
      >
        {t('新建模板')}
      </Button>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Button
          data-testid="template-default"
          onClick={() => void makeDefault()}
          sx={{ flex: 1, minHeight: 48 }}
        >
          {t('设为默认模板')}
        </Button>
        <Button
          data-testid="template-use"
          variant="contained"
          onClick={() => props.close(selection)}
          sx={{ flex: 1, minHeight: 48 }}
        >
          {t('使用该模板')}
        </Button>
      </Box>
    </Box>
  );
}

/** The template chooser, starting at `current`: the chosen template's name, or undefined. */
export function chooseTemplate(
  ui: MeetingUi,
  settings: ArrangeSettingsLike,
  current: string,
): Promise<string | undefined> {
  // The settings object is shared with the caller, so templates and the default saved in the
  // chooser are in the caller's settings too, even when the result is undefined.
  return ui.overlays.sheet<string>(
    (close) => <TemplateChooser settings={settings} current={current} close={close} />,
    { label: ui.t('文字模板') },
  );
}
