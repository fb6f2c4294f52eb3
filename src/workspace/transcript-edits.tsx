// Every change a user makes to the transcript from the workspace: the passage menu of one row, the row
// editor, restoring an earlier version, reassigning the speaker, marking the row's moment and find and
// replace over all rows. Every saved change goes through `saveTextEdits`, which keeps the row count and the
// timeline fixed and logs each changed row in the notebook's "edits".
//
// Find and replace is literal: the search text is never turned into a pattern, and the replacement is never
// read for "$&"-style substitutions (String.replace would expand them even with a string pattern).
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
} from '@mui/material';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import HistoryIcon from '@mui/icons-material/History';
import PersonAddAltIcon from '@mui/icons-material/PersonAddAlt';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import RecordVoiceOverOutlinedIcon from '@mui/icons-material/RecordVoiceOverOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import HearingIcon from '@mui/icons-material/Hearing';
import TranslateIcon from '@mui/icons-material/Translate';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import { askText } from '../cloud/ask-text.tsx';
import { SpeakerLabel } from '../export/speaker-sheet.tsx';
import { showMeetingFindingEditor } from '../knowledge/finding-editor.tsx';
import { saveTextEdits } from '../knowledge/text-edits.ts';
import { MeetingFinding } from '../model/findings.ts';
import { clock, newMeetingId } from '../model/helpers.ts';
import { isJsonArray, isJsonObject, type JsonValue } from '../model/json.ts';
import type { Meeting } from '../model/meeting.ts';
import { TranscriptSegment } from '../model/segment.ts';
import { FileSystemError } from '../platform/files/types.ts';
import type { TextSelection } from '../ui_kit/controllers/text-controller.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import type { CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import type { MeetingUi } from '../ui_kit/context.ts';
import { usePlaybackTick } from './player-panel.tsx';
import { meetingTypeScale, textStyleCss } from '../ui_kit/theme/theme.ts';
import type { MeetingDetailsState } from './details-state.ts';

// --- Literal find and replace ---

/** Non-overlapping, case-sensitive, literal occurrences of `search` in `text`, from the left. */
export function countLiteral(text: string, search: string): number {
  return search === '' ? 0 : text.split(search).length - 1;
}

/** `text` with every literal occurrence of `search` replaced by `replacement`, taken as it is. */
export function replaceLiteral(text: string, search: string, replacement: string): string {
  return text.split(search).join(replacement);
}

/**
 * The rows after replacing `search` by `replacement`, and the count of occurrences. A row whose replaced
 * text would be blank stays as it is; its occurrences still count.
 */
export function replacedRows(
  rows: readonly TranscriptSegment[],
  search: string,
  replacement: string,
): { rows: TranscriptSegment[]; count: number } {
  let count = 0;
  const next = rows.map((row) => {
    const found = countLiteral(row.text, search);
    if (found === 0) return row;
    count += found;
    const text = replaceLiteral(row.text, search, replacement);
    return text.trim() === '' ? row : row.edit(text);
  });
  return { rows: next, count };
}

// --- Earlier versions of a row ---

/**
 * The earlier versions of the row at `index`, newest first: the logged "before" rows of that index with the
 * row's own times. The log also arrives through archives, the cloud and merges, so an entry that is not an
 * object, whose "row" is not an integer or whose "before" does not read is skipped, never thrown.
 */
export function earlierVersions(
  edits: JsonValue | undefined,
  index: number,
  row: TranscriptSegment,
): TranscriptSegment[] {
  if (!isJsonArray(edits)) return [];
  const versions: TranscriptSegment[] = [];
  for (const entry of edits) {
    if (!isJsonObject(entry)) continue;
    const at = entry.get('row');
    if (typeof at !== 'number' || !Number.isInteger(at) || at !== index) continue;
    const before = entry.get('before');
    if (!isJsonObject(before)) continue;
    let version: TranscriptSegment;
    try {
      version = TranscriptSegment.fromJson(before);
    } catch {
      continue;
    }
    if (version.startMs === row.startMs && version.endMs === row.endMs) versions.push(version);
  }
  return versions.reverse();
}

// --- The passage menu ---

export type PassageAction =
  'play' | 'edit' | 'recognize' | 'speaker' | 'translate' | 'ask' | 'mark' | 'copy' | 'history';

function PassageTile(props: {
  action: PassageAction;
  icon: ReactNode;
  label: TextKey;
  close: CloseOverlay<PassageAction>;
}) {
  const { t } = useMeetingStrings();
  return (
    <ListItemButton data-testid={`passage-${props.action}`} onClick={() => props.close(props.action)}>
      <ListItemIcon sx={{ minWidth: '40px' }}>{props.icon}</ListItemIcon>
      <ListItemText primary={t(props.label)} />
    </ListItemButton>
  );
}

export function PassageMenu(props: {
  row: TranscriptSegment;
  canRecognize: boolean;
  canAsk: boolean;
  hasHistory: boolean;
  close: CloseOverlay<PassageAction>;
}) {
  const { t } = useMeetingStrings();
  const { row, close } = props;
  const playText = t('播放原音');
  return (
    <Box data-testid="passage-menu" sx={{ paddingBottom: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '12px 16px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            dir="auto"
            sx={{
              ...textStyleCss(meetingTypeScale.bodyLarge),
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textAlign: 'start',
            }}
          >
            {row.text}
          </Box>
          <Box dir="ltr" sx={{ ...textStyleCss(meetingTypeScale.bodySmall), textAlign: 'start' }}>
            {clock(row.startMs)}
          </Box>
        </Box>
        <Tooltip title={playText}>
          <IconButton aria-label={playText} data-testid="passage-play" onClick={() => close('play')}>
            <PlayCircleOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <List disablePadding>
        <PassageTile action="edit" icon={<EditOutlinedIcon />} label="编辑" close={close} />
        {props.canRecognize && (
          <PassageTile action="recognize" icon={<HearingIcon />} label="重新识别" close={close} />
        )}
        <PassageTile
          action="speaker"
          icon={<RecordVoiceOverOutlinedIcon />}
          label="重新指定发言人"
          close={close}
        />
        <PassageTile action="translate" icon={<TranslateIcon />} label="翻译这句话" close={close} />
        {props.canAsk && (
          <PassageTile action="ask" icon={<AutoAwesomeOutlinedIcon />} label="就这句话提问" close={close} />
        )}
        <PassageTile action="mark" icon={<BookmarkBorderIcon />} label="标记重点" close={close} />
        <PassageTile action="copy" icon={<ContentCopyIcon />} label="复制" close={close} />
        {props.hasHistory && (
          <PassageTile action="history" icon={<HistoryIcon />} label="历史版本" close={close} />
        )}
      </List>
    </Box>
  );
}

/** The speaker dialog: a label, "" for a new speaker, none when dismissed. */
export function SpeakerChoice(props: {
  meeting: Meeting;
  current: string | undefined;
  close: CloseOverlay<string>;
}) {
  const { t } = useMeetingStrings();
  return (
    <Box data-testid="speaker-choice">
      <DialogTitle>{t('重新指定发言人')}</DialogTitle>
      <List>
        {props.meeting.speakers.map((label) => (
          <ListItemButton key={label} data-testid="speaker-option" onClick={() => props.close(label)}>
            <ListItemText primary={<SpeakerLabel meeting={props.meeting} label={label} />} />
            {label === props.current && <CheckIcon fontSize="small" />}
          </ListItemButton>
        ))}
        <ListItemButton data-testid="speaker-new" onClick={() => props.close('')}>
          <ListItemIcon sx={{ minWidth: '40px' }}>
            <PersonAddAltIcon />
          </ListItemIcon>
          <ListItemText primary={t('发言人姓名')} />
        </ListItemButton>
      </List>
    </Box>
  );
}

export function RowHistory(props: {
  meeting: Meeting;
  versions: readonly TranscriptSegment[];
  close: CloseOverlay<TranscriptSegment>;
}) {
  const { t } = useMeetingStrings();
  const restoreText = t('恢复此版本');
  return (
    <Box data-testid="row-history">
      <DialogTitle>{t('历史版本')}</DialogTitle>
      <List>
        {props.versions.map((version, i) => (
          <Box
            key={i}
            data-testid="row-version"
            sx={{ display: 'flex', alignItems: 'center', padding: '4px 16px' }}
          >
            <ListItemText
              primary={<span dir="auto">{version.text}</span>}
              secondary={
                version.speaker === undefined ? undefined : props.meeting.speakerName(version.speaker)
              }
            />
            <Tooltip title={restoreText}>
              <IconButton
                aria-label={restoreText}
                data-testid="row-version-restore"
                onClick={() => props.close(version)}
              >
                <RestoreIcon />
              </IconButton>
            </Tooltip>
          </Box>
        ))}
      </List>
    </Box>
  );
}

/** The row editor's play control: pause while the player plays, else play the row. */
function RowPlayback(props: { state: MeetingDetailsState; row: TranscriptSegment }) {
  const { state, row } = props;
  const { t } = useMeetingStrings();
  usePlaybackTick(state);
  const playing = state._playerState === 'playing';
  return (
    <Button
      data-testid="row-playback"
      startIcon={playing ? <PauseIcon /> : <PlayArrowIcon />}
      onClick={() => void (playing ? state._playPause() : state._playSegment(row))}
    >
      {t(playing ? '暂停' : '播放原音')}
    </Button>
  );
}

/**
 * The confirmation of find and replace. Its message is the user's own texts, shown as they are: no
 * placeholder is filled in, so "$&" or "{count}" in them stays literal.
 */
export function ReplaceConfirmation(props: { message: string; close: CloseOverlay<boolean> }) {
  const { t } = useMeetingStrings();
  return (
    <>
      <DialogTitle>{t('全部替换')}</DialogTitle>
      <DialogContent sx={{ overflowY: 'auto' }}>
        <Box data-testid="confirm-message" dir="auto" sx={{ whiteSpace: 'pre-wrap' }}>
          {props.message}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{t('取消')}</Button>
        <Button variant="contained" data-testid="replace-confirm" onClick={() => props.close(true)}>
          {t('全部替换')}
        </Button>
      </DialogActions>
    </>
  );
}

export class TranscriptEdits {
  constructor(private readonly page: MeetingDetailsState) {}

  private get meeting(): Meeting {
    return this.page.meeting;
  }

  private get idle(): boolean {
    const p = this.page;
    return !p._busy && !p._saving && !p._asking;
  }

  /** The index of `row` in the whole transcript, by identity; -1 when it is no longer there. */
  private indexOf(row: TranscriptSegment): number {
    return this.meeting.segments.indexOf(row);
  }

  /**
   * The transcript list's edit handler: its row index counts the shown (filtered) rows, so the row is
   * found in the whole transcript by identity.
   */
  editShownRow(
    shown: readonly TranscriptSegment[],
    shownIndex: number,
    selection: TextSelection | null,
  ): void {
    const row = shown[shownIndex];
    if (row === undefined) return;
    const index = this.indexOf(row);
    if (index < 0) return;
    void this._editTranscript(index, selection).catch(() => undefined);
  }

  async _passageMenu(row: TranscriptSegment): Promise<void> {
    const p = this.page;
    const ui = p.ui;
    const index = this.indexOf(row);
    if (!ui || index < 0 || !this.idle) return;
    const versions = earlierVersions(this.meeting.notebook.get('edits'), index, row);
    const key = await ui.overlays.sheet<PassageAction>(
      (close) => (
        <PassageMenu
          row={row}
          canRecognize={p.cloud.localCorrection && p.repair._canRepairTranscript(row)}
          canAsk={p.ops.questions.canAsk}
          hasHistory={versions.length > 0}
          close={close}
        />
      ),
      { label: row.text },
    );
    if (key === undefined || !p.shown() || !this.idle) return;
    try {
      switch (key) {
        case 'play':
          await p._playSegment(row);
          return;
        case 'copy':
          await p.cloud.platform.clipboard.writeText(row.text);
          p._notice('已复制。');
          return;
        case 'mark':
          await p.store.addRecordingMarker(this.meeting, row.startMs);
          if (p.shown()) p.redraw();
          p._notice('录音标记');
          return;
        case 'ask': {
          const text = `“${row.text}”\n${p._question.text}`;
          p._question.set(text, { start: text.length, end: text.length });
          p._view = 'ask';
          if (p.shown()) p.redraw();
          return;
        }
        case 'edit':
        case 'recognize':
          await this._editTranscript(index, null, { openRepair: key === 'recognize' });
          await p.ops.readTranslations();
          return;
        case 'translate':
          await p.translation._translatePassage(index);
          return;
        case 'speaker':
          await this.reassignSpeaker(index, row);
          return;
        case 'history': {
          const chosen = await ui.overlays.dialog<TranscriptSegment>(
            (close) => <RowHistory meeting={this.meeting} versions={versions} close={close} />,
            { label: ui.t('历史版本') },
          );
          if (chosen !== undefined && p.shown()) await this._savePassage(index, chosen);
          return;
        }
      }
    } catch (error) {
      p._notice(
        key === 'translate' && !(error instanceof FileSystemError)
          ? '转写翻译未完成，可继续。'
          : '无法保存修改，请重试。',
      );
    }
  }

  private async reassignSpeaker(index: number, row: TranscriptSegment): Promise<void> {
    const p = this.page;
    const ui = p.ui;
    if (!ui) return;
    const meeting = this.meeting;
    const answer = await ui.overlays.dialog<string>(
      (close) => <SpeakerChoice meeting={meeting} current={row.speaker} close={close} />,
      { label: ui.t('重新指定发言人') },
    );
    if (answer === undefined || answer === row.speaker || !p.shown()) return;
    // The entry is replaced by a new map, never changed in place, so the old one can be put back.
    const names = meeting.notebook.get('names');
    const remembered = names;
    let label = answer;
    if (answer === '') {
      const name = await askText(ui, '发言人姓名');
      if (name === undefined || name === '' || !p.shown()) return;
      label = meeting.speakers.find((speaker) => meeting.speakerName(speaker) === name) ?? '';
      if (label === '') label = newMeetingId(p.store.platform.random);
      const next = new Map<string, JsonValue>(isJsonObject(names) ? names : []);
      next.set(label, name);
      meeting.notebook.set('names', next);
    }
    try {
      await this._savePassage(index, row.withSpeaker(label));
    } catch (error) {
      if (remembered === undefined) meeting.notebook.delete('names');
      else meeting.notebook.set('names', remembered);
      throw error;
    }
  }

  /** Puts `row` at `index` and saves; failures reach the caller. */
  async _savePassage(index: number, row: TranscriptSegment): Promise<void> {
    const p = this.page;
    const rows = [...this.meeting.segments];
    rows[index] = row;
    await saveTextEdits(p.store, this.meeting, rows);
    if (!p.shown()) return;
    p._speakerFilter = new Set();
    p._transcriptEdited = true;
    p.redraw();
    await p.ops.readTranslations();
    if (this.meeting.notebook.has('report')) p._notice('已更新逐字稿，可重新整理纪要。');
  }

  /** The row editor; finishes when the dialog closes. */
  async _editTranscript(
    index: number,
    selection: TextSelection | null,
    options: { openRepair?: boolean } = {},
  ): Promise<void> {
    const p = this.page;
    const ui = p.ui;
    const row = this.meeting.segments[index];
    if (!ui || row === undefined) return;
    const repairable = p.repair._canRepairTranscript(row);
    await showMeetingFindingEditor(ui, {
      label: '录音转写',
      finding: new MeetingFinding(row.text),
      originalText: row.originalText,
      initialSelection: selection ?? undefined,
      openRepair: options.openRepair ?? false,
      repairLabel: p.cloud.localCorrection ? ui.t('重新识别') : p.repair._urduRepairLabel(ui),
      ...(repairable
        ? {
            repair: (context: MeetingUi, progress: (value: number) => void) =>
              p.repair._repairTranscript(context, row, progress),
            playback: <RowPlayback state={p} row={row} />,
          }
        : {}),
      onSave: async (finding) => {
        const rows = [...this.meeting.segments];
        const current = rows[index] ?? row;
        rows[index] = current.edit(finding.text);
        await saveTextEdits(p.store, this.meeting, rows);
        if (finding.text !== current.text) {
          p._translations.delete(current);
          p._transcriptEdited = true;
        }
        if (p.shown()) p.redraw();
      },
    });
  }

  /** Find and replace over the whole transcript; a failed save leaves it unchanged and shows nothing. */
  async _replaceText(): Promise<void> {
    const p = this.page;
    const ui = p.ui;
    if (!ui) return;
    const search = await askText(ui, '查找', { initial: p._transcriptSearch.text });
    if (search === undefined || search === '' || !p.shown()) return;
    const replacement = await askText(ui, '替换为');
    if (replacement === undefined || replacement === search || !p.shown()) return;
    const { rows, count } = replacedRows(this.meeting.segments, search, replacement);
    if (count === 0) {
      p._notice('没有匹配的转写。');
      return;
    }
    const message = `${search} → ${replacement} (${count})`;
    const confirmed = await ui.overlays.dialog<boolean>(
      (close) => <ReplaceConfirmation message={message} close={close} />,
      { label: ui.t('全部替换') },
    );
    if (confirmed !== true || !p.shown()) return;
    try {
      await saveTextEdits(p.store, this.meeting, rows);
    } catch {
      return;
    }
    await p.ops.readTranslations();
    if (!p.shown()) return;
    p._transcriptSearch.set('');
    p._transcriptEdited = true;
    p.redraw();
  }
}
