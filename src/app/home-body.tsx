// The home's body once the store has loaded: the meeting list with its row actions, or the recording view
// while a recording runs, and the recording panel in a bottom bar or, on a wide screen, in a 300-wide side
// column.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { MeetingModeCard } from '../capture/mode-card.tsx';
import { RecordingPanel } from '../capture/recording-panel.tsx';
import { useAppServices } from './services.tsx';
import { useMeetingUi } from '../ui_kit/context.ts';
import { useNoticeClearance } from '../ui_kit/overlays/overlays.tsx';
import { MeetingPanel } from '../ui_kit/views/panel.tsx';
import { openBatchExport } from '../export/batch-export-open.tsx';
import { LibraryHomeActions } from './home-actions.ts';
import { homeLayout, useLayoutInputs } from './home-layout.ts';
import { MeetingList } from './home-list.tsx';
import { LibraryOptions } from './home-options.ts';
import { LibraryQuestions } from './library-questions.ts';
import type { LibraryState } from './library-state.ts';
import { useNavigator } from '../ui_kit/navigation/navigation.tsx';
import { OnDemand, OnDemandPage } from './on-demand.tsx';
import { PRODUCT_NAME } from './product.ts';
import {
  MeetingTasks,
  MeetingTrashPage,
  WorkspacePage,
  preloadRecordingView,
  RecordingBar,
  RecordingView,
  SearchBlock,
} from './on-demand-views.tsx';

/** The row actions of the home, bound to the screen's overlays and page stack. */
export function useHomeActions(state: LibraryState): LibraryHomeActions {
  const ui = useMeetingUi();
  const uiRef = useRef(ui);
  uiRef.current = ui;
  const navigator = useNavigator();
  const { clipboard } = useAppServices().platform;
  return useMemo(() => {
    const actions: LibraryHomeActions = new LibraryHomeActions(
      state,
      () => uiRef.current,
      () => {
        const store = state._store!;
        return navigator.push(() => (
          <OnDemandPage>
            <MeetingTrashPage store={store} visibleFolder={state.trashFilter} />
          </OnDemandPage>
        ));
      },
      (inputs) =>
        navigator.push(() => (
          <OnDemandPage>
            <MeetingTasks {...inputs} clipboard={clipboard} />
          </OnDemandPage>
        )),
      (opening) => {
        const store = state._store!;
        return navigator.push(() => (
          <OnDemandPage>
            <WorkspacePage
              opening={opening}
              store={store}
              cloud={state.cloud}
              onlineAccount={() => actions._onlineAccount()}
              askLibrary={(question) => void actions.askLibrary(question)}
              currentBackup={() => {
                // The running backup fetches a recording that only the cloud holds.
                const backup = state._backup;
                return backup
                  ? { unmetered: async () => backup.unmetered(), download: (m) => backup.download(m) }
                  : undefined;
              }}
            />
          </OnDemandPage>
        ));
      },
    );
    actions.pushBatchExport = (meetings, selectedId) =>
      openBatchExport(navigator, {
        platform: state.cloud.platform,
        store: state._store!,
        meetings,
        initialId: selectedId,
        product: PRODUCT_NAME,
      });
    return actions;
  }, [state, navigator, clipboard]);
}

/** The capture-options flow of the home. */
export function useHomeOptions(state: LibraryState, actions: LibraryHomeActions): LibraryOptions {
  const ui = useMeetingUi();
  const uiRef = useRef(ui);
  uiRef.current = ui;
  return useMemo(() => new LibraryOptions(state, actions, () => uiRef.current), [state, actions]);
}

/** The library questions of the home. */
export function useHomeQuestions(
  state: LibraryState,
  actions: LibraryHomeActions,
  options: LibraryOptions,
): LibraryQuestions {
  const ui = useMeetingUi();
  const uiRef = useRef(ui);
  uiRef.current = ui;
  const { platform, openDatabase } = useAppServices();
  return useMemo(
    () => new LibraryQuestions(state, platform, actions, options, () => uiRef.current, openDatabase),
    [state, platform, actions, options, openDatabase],
  );
}

/** The page's scroll container: the nearest ancestor that scrolls by its own inline style. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  let node = element?.parentElement ?? null;
  while (node && node.style.overflowY !== 'auto') node = node.parentElement;
  return node;
}

/** The height of an element as it is laid out, followed through resizes; 0 without the element. */
function useElementHeight(): [(element: HTMLElement | null) => void, number] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) {
      setHeight(0);
      return;
    }
    const measure = () => setHeight(element.getBoundingClientRect().height);
    const observer = new view.ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, [element]);
  return [setElement, height];
}

export function LibraryHomeBody(props: {
  state: LibraryState;
  actions: LibraryHomeActions;
  /** The options flow, shared with the app bar's "会议模式" so that its file writes stay in order. */
  options: LibraryOptions;
  /** The recording panel, drawn in the side column or the bottom bar. */
  panel?: ReactNode;
}) {
  const { state, actions } = props;
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  // Found before the first paint, so the list's rows are drawn in the first frame.
  useLayoutEffect(() => setScrollParent(scrollParentOf(root)), [root]);
  const inputs = useLayoutInputs(root);
  const layout = homeLayout({
    ...inputs,
    recording: state._recording !== null,
    loaded: state._store !== null && !state._loadFailed,
  });
  const { options } = props;
  const questions = useHomeQuestions(state, actions, options);
  const askable = questions.askable;
  // The chip asks with the search field's text: the ranking is warmed as soon as the field opens.
  const searching = state.search._searching;
  useEffect(() => {
    if (searching) void questions.warm();
  }, [searching, questions]);
  const capture = state.capture;
  const recording = state._recording !== null;
  const [measureBottomBar, bottomBarHeight] = useElementHeight();
  // Notices float above the bottom bar and beside the side column, never over their buttons.
  const bottomClearance = useNoticeClearance('bottom');
  const sideClearance = useNoticeClearance('end');
  const bottomBarRef = useCallback(
    (element: HTMLElement | null) => {
      measureBottomBar(element);
      bottomClearance(element);
    },
    [measureBottomBar, bottomClearance],
  );
  // After the first screen: its chunk would be read and evaluated on this thread before that screen's frame.
  useEffect(() => {
    void state.firstScreenDrawn().then(preloadRecordingView);
  }, [state]);
  const panelWidth = layout.wide ? 276 : inputs.width - 32;
  const modeCard = (
    <MeetingModeCard
      captions={state._captions}
      chosen={state._optionsChosen}
      options={state._options}
      onTap={state._busy ? undefined : () => void options._chooseOptions()}
    />
  );
  const panel =
    props.panel ??
    (recording ? (
      // The recording view shows the fault of its code that cannot load.
      <OnDemand fault={null}>
        <RecordingBar
          state={state}
          capture={capture}
          width={panelWidth}
          textScale={inputs.textScale}
          modeCard={modeCard}
        />
      </OnDemand>
    ) : (
      <RecordingPanel
        recording={false}
        busy={state._busy}
        elapsed={0}
        onToggle={() => void capture._toggleRecording()}
        // The picker opens inside this click: `_import` reaches it before its first await.
        onImport={() => void capture._import()}
        paused={false}
        markerCount={0}
        width={panelWidth}
        textScale={inputs.textScale}
        modeCard={modeCard}
      />
    ));
  return (
    <Box
      ref={setRoot}
      data-testid="home-body"
      data-from-index={state._fromIndex || undefined}
      data-wide={layout.wide || undefined}
      data-compact={layout.compact || undefined}
      sx={{ display: 'flex', alignItems: 'flex-start', minHeight: '100%' }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          // The bottom bar covers the end of the page: the list keeps room for it, and the recording view's
          // caption area ends just above it.
          paddingBottom:
            layout.panel !== 'bottom'
              ? '16px'
              : recording
                ? `${Math.ceil(bottomBarHeight) + 16}px`
                : `${Math.max(170, Math.ceil(bottomBarHeight) + 16)}px`,
        }}
      >
        {recording ? (
          <OnDemand>
            <RecordingView
              state={state}
              capture={capture}
              textScale={inputs.textScale}
              bottomInset={bottomBarHeight}
              width={inputs.width}
            />
          </OnDemand>
        ) : (
          <MeetingList
            meetings={state._meetings}
            busy={state._busy}
            compact={layout.compact}
            scrollParent={scrollParent}
            onOpen={(meeting, match) =>
              void actions._openSearchMatch(meeting, state.search.query, match ?? null)
            }
            search={state.search}
            searchBlock={
              state.search._searching && state._meetings.length > 0 ? (
                <OnDemand>
                  <SearchBlock
                    search={state.search}
                    busy={state._busy}
                    onAsk={askable ? () => void questions._askLibrary() : undefined}
                  />
                </OnDemand>
              ) : undefined
            }
            onFavorite={(meeting) => void actions._toggleFavorite(meeting)}
            onAction={(meeting, action) => void actions._handleMeetingAction(meeting, action)}
            onOpenTasks={() => void actions._openTasks()}
            onBatchExport={(listed, meeting) => actions._openBatchExport(listed, meeting.id)}
            onAskKnowledge={() => void questions.askKnowledge()}
            onRowsPainted={() => state._rowsPainted()}
          />
        )}
      </Box>
      {layout.wide && (
        <Box
          ref={sideClearance}
          data-testid="side-column"
          sx={{
            width: '300px',
            flexShrink: 0,
            position: 'sticky',
            top: '54px',
            maxHeight: 'calc(100vh - 54px)',
            overflowY: 'auto',
            padding: '12px',
            boxSizing: 'border-box',
          }}
        >
          {layout.panel === 'side' && panel && <MeetingPanel>{panel}</MeetingPanel>}
        </Box>
      )}
      {layout.panel === 'bottom' && (
        <Box
          ref={bottomBarRef}
          data-testid="bottom-bar"
          sx={{
            position: 'fixed',
            insetInline: 0,
            bottom: 0,
            zIndex: 2,
            bgcolor: 'background.default',
            borderTop: 1,
            borderColor: 'divider',
            padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          {panel}
        </Box>
      )}
    </Box>
  );
}
