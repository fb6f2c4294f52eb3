// The template centre: a tall bottom sheet with the text templates (by category, starred, user-defined)
// and the visual report styles with their live preview. Loaded on first use (template-center-open.tsx).
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Chip, Typography } from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { askText } from '../cloud/ask-text.tsx';
import type { ArrangeSettings } from '../cloud/arrange-options.ts';
import type { Meeting, MeetingStore, TranscriptSegment } from '../model/index.ts';
import {
  MeetingSegmentedControl,
  useMeetingColors,
  useMeetingStrings,
  useMeetingUi,
  type CloseOverlay,
} from '../ui_kit/index.ts';
import { textStyleCss } from '../ui_kit/theme/theme.ts';
import { templateCategoryIcon, visualStyles } from './report-vocabulary.ts';
import { _TemplateOptionCard, _VisualStyleCard, VisualStylePreview } from './style-cards.tsx';
import {
  CUSTOM_CATEGORY,
  FAVORITES_CATEGORY,
  TEMPLATE_CENTER_CATEGORIES,
  templateCenterColumns,
  TemplateCenterState,
  type TemplateCenterResult,
} from './template-center.ts';

/**
 * Only meeting and translations are read again at each render, by the style preview. The first
 * render builds the state object from the other props, so a later change of store, settings,
 * template or initialTab does not reach it.
 */
export interface TemplateCenterSheetProps {
  readonly meeting: Meeting;
  readonly store: MeetingStore;
  readonly settings: ArrangeSettings;
  readonly template: string;
  readonly initialTab: 0 | 1;
  readonly translations: ReadonlyMap<TranscriptSegment, string>;
  readonly close: CloseOverlay<TemplateCenterResult>;
}

/** The width of an element and the document's root font size, followed as they change. */
function useListMetrics(): [(node: HTMLElement | null) => void, number, number] {
  // The node is held in state, not in a plain ref object, so that its mounting causes a render and
  // the effect below runs with it.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [metrics, setMetrics] = useState<[number, number]>([0, 16]);
  // The identity has to stay the same: with a new function at each render React would call it with
  // null and then with the node again, setting state every time.
  const ref = useCallback((node: HTMLElement | null) => setElement(node), []);
  useEffect(() => {
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const measure = () => {
      // parseFloat drops the unit, so "21px" gives 21. A value that does not parse gives NaN,
      // which the next line replaces with 16.
      const root = Number.parseFloat(view.getComputedStyle(element.ownerDocument.documentElement).fontSize);
      setMetrics([element.clientWidth, Number.isFinite(root) ? root : 16]);
    };
    // The observer is taken from the window that owns the element, as are the computed styles.
    // Each notification reads the width and the root font size together.
    const observer = new view.ResizeObserver(measure);
    observer.observe(element);
    // Measures at once instead of waiting for the observer's first notification; until then the
    // width counts as 0.
    measure();
    return () => observer.disconnect();
  }, [element]);
  return [ref, metrics[0], metrics[1]];
}

/** Cards one or two to a row by the measured width and the root font size. */
export function CardGrid(props: { minWidth: number; children: ReactNode }) {
  // The grid measures itself, so the column count follows the room it really gets and not the
  // window. With minWidth 340 and a 16 px root, a width of 340 gives two columns and 339 gives
  // one; with a 21 px root even 600 gives one.
  const [ref, width, root] = useListMetrics();
  const columns = templateCenterColumns(width, root, props.minWidth);
  return (
    <Box
      ref={ref}
      data-testid="card-grid"
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: columns === 2 ? '1fr 1fr' : '1fr',
        gap: '10px',
        alignItems: 'stretch',
      }}
    >
      {props.children}
    </Box>
  );
}

/** Runs a button's action; a failed write leaves the sheet as it is, with nothing reported. */
function quietly(action: () => Promise<void>): () => void {
  // The action has to return a promise: only its rejection is swallowed, while an error thrown
  // before the promise exists would still reach the event handler.
  return () => void action().catch(() => undefined);
}

/**
 * Draws everything from one mutable TemplateCenterState that lives as long as the component.
 * Handlers call its methods, and it is given redraw because React cannot see changes inside it.
 * The names, the favourites and the selection are therefore read from it afresh at each render and
 * must not be memoised on the object's identity, which stays the same.
 */
export function TemplateCenterSheet(props: TemplateCenterSheetProps) {
  const ui = useMeetingUi();
  const strings = useMeetingStrings();
  const colors = useMeetingColors();
  // Each dispatch yields a new number, so React does not skip the render. The dispatch function is
  // stable, which lets the state object keep the one from the first render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  useEffect(() => {
    // Set here again and not only in useRef: in strict mode React runs the effect, its cleanup and
    // the effect once more, which would otherwise leave the flag false on a mounted sheet.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The initialiser runs for the first render only, so the tab, category and selection survive
  // every redraw. The closures inside keep the props of that render.
  const [state] = useState(
    () =>
      new TemplateCenterState(
        {
          meeting: props.meeting,
          settings: props.settings,
          saveMeeting: (meeting) => props.store.save(meeting),
          askText: (title, options) => askText(ui, title, options),
          // Read through the ref at the time of the call, so work that continues after an await
          // sees an unmount that happened meanwhile. Both the sheet and the surrounding UI have to
          // be there.
          shown: () => shown.current && ui.isShown(),
          redraw,
          close: (result) => props.close(result),
        },
        props.template,
        props.initialTab,
      ),
  );
  // Capitalised because JSX takes a lower-case name for an HTML tag. One icon serves all cards of
  // the category.
  const Icon = templateCategoryIcon(state._category);
  const names = state._templatesForCategory();
  const favorites = state._favorites;
  // Categories are compared by their untranslated Chinese names; only the chip labels go through
  // strings.t. Comparing translated text would break in every other language.
  const withNewTile = state._category === '推荐' || state._category === CUSTOM_CATEGORY;

  // Only an empty favourites list gets the hint. An empty user-defined category still shows the
  // grid, since its new-template tile has to stay reachable.
  const textBody =
    names.length === 0 && state._category === FAVORITES_CATEGORY ? (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: colors.onSurfaceVariant, textAlign: 'center' }}>
          {strings.t('暂无收藏的模板，可点击星标收藏常用模板。')}
        </Typography>
      </Box>
    ) : (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 16px' }}>
        <CardGrid minWidth={340}>
          {names.map((name) => (
            <_TemplateOptionCard
              key={name}
              name={name}
              icon={<Icon />}
              description={state.description(name)}
              selected={name === state._selectedTemplate}
              favorite={favorites.has(name)}
              onTap={() => state.set({ _selectedTemplate: name })}
              onFavorite={quietly(() => state._toggleFavorite(name))}
            />
          ))}
          {withNewTile && (
            <ButtonBase
              data-testid="new-template"
              onClick={quietly(() => state._createCustomTemplate())}
              sx={{
                border: `1px dashed ${colors.outline}`,
                borderRadius: '14px',
                minHeight: '88px',
                gap: '6px',
                color: colors.primary,
                ...textStyleCss({ fontSize: 14, fontWeight: 600 }),
              }}
            >
              <AddRounded fontSize="small" />
              {strings.t('新建模板')}
            </ButtonBase>
          )}
        </CardGrid>
      </Box>
    );

  const textTab = (
    <>
      <Box
        data-testid="category-chips"
        role="tablist"
        sx={{ display: 'flex', gap: '8px', overflowX: 'auto', padding: '8px 16px', flex: 'none' }}
      >
        {TEMPLATE_CENTER_CATEGORIES.map((category) => (
          <Chip
            key={category}
            role="tab"
            aria-selected={category === state._category}
            label={strings.t(category)}
            color={category === state._category ? 'primary' : 'default'}
            variant={category === state._category ? 'filled' : 'outlined'}
            onClick={() => state.set({ _category: category })}
            sx={{ flex: 'none' }}
          />
        ))}
      </Box>
      {textBody}
    </>
  );

  // A style is identified by its index in visualStyles, so the cards have to keep that order. The
  // enlarge action sets the index and the preview flag in one call, which makes the preview open
  // on the enlarged style and leaves it selected on return to the list.
  const visualTab = state._previewing ? (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <VisualStylePreview
        meeting={props.meeting}
        selectedStyle={state._selectedStyle}
        translations={props.translations}
        onAllStyles={() => state.set({ _previewing: false })}
      />
    </Box>
  ) : (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, marginBottom: '8px' }}>
        <Typography sx={{ flex: 1, color: colors.onSurfaceVariant, ...textStyleCss({ fontSize: 13 }) }}>
          {strings.t('选择排版样式，本机即时渲染')}
        </Typography>
        <Button
          variant="text"
          startIcon={<VisibilityOutlined />}
          onClick={() => state.set({ _previewing: true })}
        >
          {strings.t('预览效果')}
        </Button>
      </Box>
      <CardGrid minWidth={330}>
        {visualStyles.map((style, index) => (
          <_VisualStyleCard
            key={style.name}
            index={index}
            name={strings.t(style.name)}
            description={strings.t(style.description)}
            study={style.tag === '学习'}
            selected={index === state._selectedStyle}
            onTap={() => state.set({ _selectedStyle: index })}
            onPreview={() => state.set({ _selectedStyle: index, _previewing: true })}
          />
        ))}
      </CardGrid>
    </Box>
  );

  // The ellipsis needs the minWidth of 0 on the buttons as well: without it a flex item does not
  // shrink below its unbroken text, and a long translation would widen the row.
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', display: 'block' };
  // A column of fixed height: the tab switch and the buttons keep their size, and the middle takes
  // the rest. Its minHeight of 0, repeated on the bodies inside, lets the list scroll in place;
  // without it long content would push the buttons out of the sheet.
  return (
    <Box
      data-testid="template-center"
      sx={{ height: '88dvh', display: 'flex', flexDirection: 'column', background: colors.surface }}
    >
      <Box sx={{ padding: '16px 16px 4px', flex: 'none' }}>
        <MeetingSegmentedControl
          selected={state._tab}
          options={[
            { value: 0 as const, label: strings.t('文字模板') },
            { value: 1 as const, label: strings.t('图文报告') },
          ]}
          onChanged={(tab) => state.setTab(tab)}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state._tab === 0 ? textTab : visualTab}
      </Box>
      <Box
        sx={{
          flex: 'none',
          display: 'flex',
          gap: '12px',
          padding: '12px 16px',
          borderTop: `1px solid ${colors.outlineVariant}`,
        }}
      >
        <Button variant="outlined" sx={{ flex: 4, minWidth: 0 }} onClick={quietly(() => state.setDefault())}>
          <Box component="span" sx={oneLine}>
            {strings.t('设为默认模板')}
          </Box>
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 5, minWidth: 0 }}
          onClick={quietly(() => state.useTemplate())}
        >
          <Box component="span" sx={oneLine}>
            {strings.t('使用该模板')}
          </Box>
        </Button>
      </Box>
    </Box>
  );
}
