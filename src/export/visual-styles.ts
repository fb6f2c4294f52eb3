// The eight visual report styles: names and descriptions (keys of the UI text table), their tag and their
// accent. The notebook keeps a meeting's style under "style" by its Simplified Chinese name, never by number.
import type { TextKey } from '../ui_kit/i18n/table.ts';

export interface VisualStyle {
  readonly name: TextKey;
  readonly description: TextKey;
  /** Tagged "学习" rather than "工作". */
  readonly study: boolean;
  /** Opaque RGB as "#RRGGBB". */
  readonly accent: string;
}

export const VISUAL_STYLES: readonly VisualStyle[] = Object.freeze([
  {
    name: '经典公文纪要',
    description: '结构严谨的商务公文排版，适合正式归档与分享。',
    study: false,
    accent: '#5145CE',
  },
  {
    name: '高管数据看板',
    description: '发言占比环图、活跃度曲线与关键数据总览。',
    study: false,
    accent: '#0B6E75',
  },
  {
    name: '议题与财务对比',
    description: '突出金额、日期、核心结论与议题对比。',
    study: false,
    accent: '#1658B8',
  },
  {
    name: '时间轴与里程碑',
    description: '按会议时间节点串联议题脉络与关键里程碑。',
    study: false,
    accent: '#5145CE',
  },
  {
    name: '深色商务简报',
    description: '深邃暗夜简报风格，重点突出，适合屏幕展示。',
    study: false,
    accent: '#A69EFF',
  },
  {
    name: '行动清单追踪',
    description: '聚焦待办事项、负责人、截止日与执行进度。',
    study: false,
    accent: '#177048',
  },
  {
    name: '康奈尔课堂笔记',
    description: '左侧线索提问、右侧详细笔记、底部复习总结。',
    study: true,
    accent: '#446455',
  },
  {
    name: '外语精学卡片',
    description: '双语原话对照、核心表达卡与重点复习清单。',
    study: true,
    accent: '#3C4FB8',
  },
] satisfies VisualStyle[]);

const LEGACY_STYLE_NAMES: ReadonlyMap<string, number> = new Map([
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

/** The style id of a stored style name: a current or legacy name gives its style, anything else 0. */
export function resolveVisualStyleIndex(name: string | undefined): number {
  if (name === undefined) return 0;
  const current = VISUAL_STYLES.findIndex((style) => style.name === name);
  if (current >= 0) return current;
  return LEGACY_STYLE_NAMES.get(name) ?? 0;
}

/** The style's accent as an opaque ARGB integer. */
export function visualStyleAccentArgb(index: number): number {
  const style = VISUAL_STYLES[index] ?? VISUAL_STYLES[0]!;
  return (0xff000000 | Number.parseInt(style.accent.slice(1), 16)) >>> 0;
}
