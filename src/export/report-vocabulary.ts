// The two fixed vocabularies of the minutes' look: the text templates the service writes the minutes with
// (by category, each category with its icon) and the eight visual report styles. A meeting keeps its style
// in the notebook's "style" as the style's Chinese name, never as a number; `resolveVisualStyleIndex` maps a
// stored name back, accepting the legacy names that older versions wrote. Names and descriptions are keys of
// the UI text table, shown through `MeetingStrings.t`.
import type { SvgIconComponent } from '@mui/icons-material';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CallOutlined from '@mui/icons-material/CallOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { defaultTextTemplate, textTemplateCategories } from '../cloud/arrange-sheet.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';

/** The built-in templates by category; the one table the arrange sheet's chooser also lists. */
export { defaultTextTemplate, textTemplateCategories };

/** Every built-in template name -> its description, in table order. */
export const textTemplateDescriptions: ReadonlyMap<TextKey, TextKey> = new Map(
  textTemplateCategories.flatMap(({ templates }) =>
    templates.map(({ name, description }) => [name, description] as const),
  ),
);

/** Category icons; a category without an entry (the favourites) takes `fallbackCategoryIcon`. */
export const templateCategoryIcons: ReadonlyMap<TextKey, SvgIconComponent> = new Map<
  TextKey,
  SvgIconComponent
>([
  ['推荐', AutoAwesomeOutlined],
  ['会议', GroupsOutlined],
  ['电话', CallOutlined],
  ['面试', BadgeOutlined],
  ['教育', SchoolOutlined],
  ['访谈', MicNoneRounded],
  ['销售', StorefrontOutlined],
  ['财务', AccountBalanceWalletOutlined],
  ['项目', AssignmentOutlined],
  ['医疗', MedicalServicesOutlined],
  ['自定义', TuneRounded],
]);

export const fallbackCategoryIcon: SvgIconComponent = NotesRounded;

export function templateCategoryIcon(category: string): SvgIconComponent {
  return templateCategoryIcons.get(category as TextKey) ?? fallbackCategoryIcon;
}

export interface VisualStyle {
  /** The stored name (notebook "style") and its UI-table key. */
  readonly name: TextKey;
  readonly description: TextKey;
  readonly tag: TextKey & ('工作' | '学习');
  /** Opaque RGB, "#RRGGBB". */
  readonly accent: string;
}

/** The visual styles; a style's id is its position here. */
export const visualStyles: readonly VisualStyle[] = Object.freeze([
  {
    name: '经典公文纪要',
    description: '结构严谨的商务公文排版，适合正式归档与分享。',
    tag: '工作',
    accent: '#5145CE',
  },
  {
    name: '高管数据看板',
    description: '发言占比环图、活跃度曲线与关键数据总览。',
    tag: '工作',
    accent: '#0B6E75',
  },
  {
    name: '议题与财务对比',
    description: '突出金额、日期、核心结论与议题对比。',
    tag: '工作',
    accent: '#1658B8',
  },
  {
    name: '时间轴与里程碑',
    description: '按会议时间节点串联议题脉络与关键里程碑。',
    tag: '工作',
    accent: '#5145CE',
  },
  {
    name: '深色商务简报',
    description: '深邃暗夜简报风格，重点突出，适合屏幕展示。',
    tag: '工作',
    accent: '#A69EFF',
  },
  {
    name: '行动清单追踪',
    description: '聚焦待办事项、负责人、截止日与执行进度。',
    tag: '工作',
    accent: '#177048',
  },
  {
    name: '康奈尔课堂笔记',
    description: '左侧线索提问、右侧详细笔记、底部复习总结。',
    tag: '学习',
    accent: '#446455',
  },
  {
    name: '外语精学卡片',
    description: '双语原话对照、核心表达卡与重点复习清单。',
    tag: '学习',
    accent: '#3C4FB8',
  },
] satisfies VisualStyle[]);

/** Names older versions stored; read, never written. */
const legacyStyleNames: ReadonlyMap<string, number> = new Map([
  ['经典纪要', 0],
  ['商务报告', 0],
  ['极简笔记', 0],
  ['温暖纸张', 0],
  ['数据报告', 1],
  ['蓝色商务', 2],
  ['时间轴报告', 3],
  ['深色商务', 4],
  ['行动清单', 5],
  ['日式清雅', 6],
]);

/** The style id of a stored style name: none, a non-text or an unknown name give 0. */
export function resolveVisualStyleIndex(name: unknown): number {
  if (typeof name !== 'string') return 0;
  const index = visualStyles.findIndex((style) => style.name === name);
  if (index >= 0) return index;
  return legacyStyleNames.get(name) ?? 0;
}
