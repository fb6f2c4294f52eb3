// The ask view in the workspace: the question view drawn from the page state. Every effect goes back to
// the page: asking (`AskFlow`), the library question, the arrange start, playing and reading a passage.
import type { ReactNode } from 'react';
import { MeetingAskTab } from '../knowledge/ask-view.tsx';
import type { MeetingExchange } from '../model/findings.ts';
import type { MeetingSource } from '../model/source.ts';
import { askPrompts } from './ask-flow.ts';
import type { MeetingDetailsState } from './details-state.ts';

/** The page's reader of a passage in its transcript context, once the page has it. */
interface SourceReader {
  _readCitedSource?(source: MeetingSource): Promise<void> | void;
}

/** One list while nothing is loaded, so a redraw does not read as a replaced list. */
const NO_EXCHANGES: readonly MeetingExchange[] = [];

export function AskTab(props: { state: MeetingDetailsState }): ReactNode {
  const { state } = props;
  const read = (state as unknown as SourceReader)._readCitedSource?.bind(state);
  const askLibrary = state.args.askLibrary;
  return (
    <MeetingAskTab
      meeting={state.meeting}
      canAsk={state.ops.questions.canAsk}
      question={state._question}
      exchanges={state._exchanges ?? NO_EXCHANGES}
      prompts={askPrompts(state.meeting)}
      onAsk={(question) => state.ops.questions.askQuestionText(question)}
      onAskLibrary={async (question) => askLibrary?.(question)}
      onGenerate={() => void state.ops.generate()}
      onPlaySource={(source) => void state._playCitedSource(source)}
      onReadSource={(source) => void read?.(source)}
      playbackTick={state._playbackTick}
      playingKey={() => (state._playerState === 'playing' ? state._playingSourceKey : undefined)}
    />
  );
}
