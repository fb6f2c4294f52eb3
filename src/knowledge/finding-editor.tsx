// The one dialog that edits a finding, adds an action item by hand, or edits one transcript row and has it
// recognised again. It writes nothing itself: the edited finding goes to `onSave`.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import HearingIcon from '@mui/icons-material/Hearing';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import type { MeetingFinding, MeetingSource } from '../model/index.ts';
import { FileSystemError } from '../platform/files/types.ts';
import { useMeetingTextDirection, useMeetingUi, type MeetingUi } from '../ui_kit/context.ts';
import { useMeetingStrings } from '../ui_kit/i18n/scope.tsx';
import type { TextKey } from '../ui_kit/i18n/table.ts';
import { overlayAutoFocus, type CloseOverlay } from '../ui_kit/overlays/overlays.tsx';
import { useMeetingColors } from '../ui_kit/theme/palette.ts';

/** A selection in the text field, in UTF-16 offsets. */
export interface TextSelection {
  /**
   * Both offsets go unchanged to `setSelectionRange`, so equal values place a caret instead of
   * marking a range.
   */
  readonly start: number;
  /**
   * The exclusive end: 2 to 5 selects three UTF-16 units, and a character outside the basic plane
   * counts as two.
   */
  readonly end: number;
}

/**
 * The inputs of one editing session. The optional ones switch parts of the form on: `ownerDue`
 * adds two fields, `originalText` and `repair` add their buttons, and the source controls depend
 * on the finding itself being manually added.
 */
export interface MeetingFindingEditorProps {
  /** Label of the text field, in source form. */
  readonly label: TextKey;
  /**
   * Supplies the first value of each field and is read for them only on mounting, so a different
   * finding given later would not refill the form. It is also the object that `save` compares the
   * edited one with.
   */
  readonly finding: MeetingFinding;
  /**
   * Shows the owner and due fields. Without it the finding's own owner and due date go back into
   * the edit untouched.
   */
  readonly ownerDue?: boolean;
  /** Saves a changed finding; called only when something changed. */
  readonly onSave: (finding: MeetingFinding) => Promise<void>;
  /** The row's text before the user first edited it; offers "恢复首次转写". */
  readonly originalText?: string | undefined;
  /** When given, the text field takes the focus at once with this selection. */
  readonly initialSelection?: TextSelection | undefined;
  /**
   * Changes the title and the dialog label only; saving takes the same path as for an existing
   * finding.
   */
  readonly isNew?: boolean;
  /**
   * Picks the passage for a manually added finding. A result of undefined leaves the present
   * sources as they are.
   */
  readonly chooseSource?: (() => Promise<MeetingSource | undefined>) | undefined;
  /**
   * Recognises the row again: the candidate text, undefined for nothing to propose, "" for nothing usable.
   * Failures are raised.
   */
  readonly repair?:
    ((context: MeetingUi, progress: (value: number) => void) => Promise<string | undefined>) | undefined;
  /**
   * Starts the recognition on opening, without a tap. It has no effect unless `repair` is given
   * too.
   */
  readonly openRepair?: boolean;
  /** Label of the re-recognition button, already in the UI language. */
  readonly repairLabel?: string | undefined;
  /** A play/pause control of the row, beside the re-recognition button. */
  readonly playback?: ReactNode;
}

/**
 * Turns a cleared field into undefined instead of an empty string: "  " gives undefined and " Li "
 * gives "Li". The findings view falls back to its "未指定" text through `??`, which an empty string
 * would not trigger.
 */
const trimmedOrNone = (text: string): string | undefined => {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
};

/**
 * Holds the entered values as local state until `save` builds one edited finding from them. A
 * recognised text stays beside the form as a candidate and replaces the user's text only through
 * its own button. Saving and recognising each have a ref that guards entry and a state value that
 * drives the disabled buttons and progress bars, and the two must be set and released together.
 */
export function MeetingFindingEditor(props: MeetingFindingEditorProps & { close: CloseOverlay<void> }) {
  const { t } = useMeetingStrings();
  const ui = useMeetingUi();
  const colors = useMeetingColors();
  const directionOf = useMeetingTextDirection();
  const { finding } = props;
  const [text, setText] = useState(finding.text);
  // Set by `save` when the text has no visible characters, and cleared again by typing.
  const [blank, setBlank] = useState(false);
  const [owner, setOwner] = useState(finding.owner ?? '');
  const [due, setDue] = useState(finding.due ?? '');
  // The whole list is replaced, never changed in place: picking gives a list of one and removing
  // gives an empty one. The finding itself keeps its sources until the save.
  const [sources, setSources] = useState(finding.sources);
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [repairing, setRepairing] = useState(false);
  const [repairFailed, setRepairFailed] = useState(false);
  // A fraction from 0 to 1, shown as a percentage, so 0.4 fills 40 of 100. Undefined shows the bar
  // without a measured position.
  const [progress, setProgress] = useState<number | undefined>(undefined);
  // Undefined until a recognition yields text. Once it is set, the recognition button is no longer
  // drawn and the candidate takes its place.
  const [candidate, setCandidate] = useState<string | undefined>(undefined);
  // The guards read refs: two taps in one frame must not start two saves or two recognitions.
  const savingRef = useRef(false);
  const repairingRef = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
  // Besides finding the focus, this element leads to the document and window the dialog is drawn
  // in, which the code uses in place of the globals.
  const contentRef = useRef<HTMLElement | null>(null);
  // Asked again after each await, before state is set or the dialog is closed, because the dialog
  // can go away while a save, a recognition or a source choice is pending.
  const { isShown } = ui;

  // Takes the focus from whatever element holds it in the dialog's own document, even one outside
  // the dialog.
  const blurFocus = () => {
    const active = contentRef.current?.ownerDocument.activeElement;
    // Tests for a `blur` method instead of using `instanceof`, which would fail for an element
    // that belongs to another window.
    if (active && 'blur' in active && typeof active.blur === 'function') (active as HTMLElement).blur();
  };

  // Validates, locks, builds the edited finding, hands it over and closes. The dialog closes only
  // after `onSave` has resolved, so a failed save keeps the entered values on screen.
  const save = async () => {
    if (savingRef.current) return;
    // Checked before the lock is taken, so this early return has nothing to release.
    if (text.trim() === '') {
      setBlank(true);
      return;
    }
    // With the owner field hidden, the original value passes through exactly as it was, without
    // being trimmed.
    const nextOwner = props.ownerDue ? trimmedOrNone(owner) : finding.owner;
    const nextDue = props.ownerDue ? trimmedOrNone(due) : finding.due;
    // Set before the first await, so a second call in the same frame already finds it, while the
    // `saving` state reaches the buttons only with the next render.
    savingRef.current = true;
    setSaving(true);
    setSaveFailed(false);
    // Trims the text here as well, so what is saved can differ from the field by its outer blanks.
    const edited = finding.edit(text.trim(), nextDue, nextOwner, sources);
    try {
      // The comparison is by identity: if `edit` hands back the same object, `onSave` is skipped
      // and the dialog simply closes.
      if (edited !== finding) await props.onSave(edited);
    } catch (error) {
      // Any failure unlocks the dialog with the entered values; only a file error is the user's to retry.
      savingRef.current = false;
      // The ref is released in either case, but state is touched only while the dialog is still
      // shown.
      if (isShown()) {
        setSaving(false);
        if (error instanceof FileSystemError) setSaveFailed(true);
      }
      // A file error ends here as a message in the dialog. Other errors leave as a rejection of
      // this promise, which the click handler does not wait for.
      if (error instanceof FileSystemError) return;
      throw error;
    }
    // The lock is deliberately still held at this point, so a further tap or Escape during closing
    // does nothing.
    if (isShown()) props.close();
  };

  // Runs one recognition and sorts its outcome three ways: undefined changes nothing, an empty
  // string shows the failure message, and other text becomes the candidate. Cancel and Escape stay
  // available meanwhile, while the save button is disabled until it ends.
  const runRepair = async () => {
    const repair = props.repair;
    blurFocus();
    if (!repair || repairingRef.current) return;
    repairingRef.current = true;
    setRepairing(true);
    setRepairFailed(false);
    // Clears the position left by an earlier run, so that the bar does not begin where the last
    // one stopped.
    setProgress(undefined);
    try {
      const result = await repair(ui, (value) => {
        // A value of 1 switches the bar back to the unmeasured form, since the promise may still
        // be pending after the last report. So 0.5 shows half a bar, and 1 shows a moving one
        // instead of a full one.
        if (isShown()) setProgress(value === 1 ? undefined : value);
      });
      if (isShown() && result !== undefined) {
        if (result === '') setRepairFailed(true);
        else {
          setCandidate(result);
          setRepairFailed(false);
        }
      }
    } catch {
      // A raised error is not passed on; the user sees the same message as for an empty result.
      if (isShown()) setRepairFailed(true);
    } finally {
      // Released on success and failure alike; otherwise one failed run would block the next.
      repairingRef.current = false;
      if (isShown()) setRepairing(false);
    }
  };

  const pickSource = async () => {
    const choose = props.chooseSource;
    if (!choose) return;
    blurFocus();
    const picked = await choose();
    // The picked passage replaces all earlier sources, it is not added to them. Cancelling the
    // choice yields undefined and keeps the list.
    if (isShown() && picked) setSources([picked]);
  };

  // Re-recognition asked for on opening starts once the dialog has drawn its first frame.
  const openRepair = props.openRepair === true && props.repair !== undefined;
  // Waiting for a frame lets the dialog appear before `runRepair` sets its first state. The effect
  // needs `contentRef`, which React has filled by the time effects run.
  useEffect(() => {
    const view = contentRef.current?.ownerDocument.defaultView;
    if (!openRepair || !view) return;
    const frame = view.requestAnimationFrame(() => {
      if (isShown()) void runRepair();
    });
    // A dialog that unmounts before the frame never starts the recognition. One that has already
    // started is not stopped by this.
    return () => view.cancelAnimationFrame(frame);
    // Only on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selection = props.initialSelection;
  // Runs again when a different selection object arrives, even with the same offsets, so the
  // caller should keep the object stable or the caret would jump while the user types.
  useEffect(() => {
    const input = inputRef.current;
    if (!selection || !input) return;
    input.focus();
    // Comes after `focus()`, because focusing a field can place the caret itself. Offsets beyond
    // the text are cut to its length by the browser.
    input.setSelectionRange(selection.start, selection.end);
  }, [selection]);

  // A tap outside never closes the dialog; Escape does, unless a save runs.
  const onKeyDown = (event: KeyboardEvent) => {
    // Escape is kept from outer handlers even while a save runs; in that case the key is swallowed
    // and nothing closes.
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    if (!savingRef.current) props.close();
  };

  // A given label is already translated and must not go through `t` again; only the fallback is a
  // table key.
  const repairText = props.repairLabel ?? t('离线补读');
  // Follows the edited list, not the finding: it changes at once when a source is picked and
  // disappears when the sources are removed.
  const firstQuote = sources[0]?.quote;
  return (
    <Box ref={contentRef} onKeyDown={onKeyDown} data-testid="finding-editor" sx={{ display: 'contents' }}>
      <DialogTitle>{t(props.isNew ? '添加待办' : '编辑')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', overflowY: 'auto' }}>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={5}
          label={t(props.label)}
          value={text}
          disabled={saving}
          error={blank}
          helperText={blank ? t('请输入内容。') : undefined}
          inputRef={inputRef}
          onChange={(event) => {
            setText(event.target.value);
            setBlank(false);
          }}
          sx={{ marginTop: '8px' }}
          slotProps={{
            htmlInput: {
              'data-testid': 'finding-editor-text',
              dir: directionOf(text),
              ...(selection ? overlayAutoFocus : {}),
            },
          }}
        />
        {props.originalText !== undefined && (
          <Button
            data-testid="finding-editor-original"
            disabled={saving}
            onClick={() => setText(props.originalText ?? '')}
            sx={{ alignSelf: 'flex-start', minHeight: 48 }}
          >
            {t('恢复首次转写')}
          </Button>
        )}
        {props.repair && (
          <>
            {(props.playback !== undefined || candidate === undefined) && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                {props.playback}
                {candidate === undefined && (
                  <Button
                    data-testid="finding-editor-repair"
                    startIcon={<HearingIcon />}
                    disabled={repairing || saving}
                    onClick={() => void runRepair()}
                    sx={{ minHeight: 48 }}
                  >
                    {repairText}
                  </Button>
                )}
              </Box>
            )}
            {repairing && (
              <LinearProgress
                data-testid="finding-editor-repair-progress"
                aria-label={t(props.repairLabel !== undefined ? '正在转写' : '正在离线转写…')}
                variant={progress === undefined ? 'indeterminate' : 'determinate'}
                value={progress === undefined ? undefined : progress * 100}
              />
            )}
            {repairFailed && (
              <Typography role="status" aria-live="polite" variant="bodyMedium" sx={{ color: colors.error }}>
                {t('未生成可用的候选稿。')}
              </Typography>
            )}
            {candidate !== undefined && (
              <>
                <Divider />
                <Typography role="heading" aria-level={3} variant="labelLarge">
                  {repairText}
                </Typography>
                <Typography
                  data-testid="finding-editor-candidate"
                  variant="bodyMedium"
                  dir={directionOf(candidate)}
                  sx={{
                    userSelect: 'text',
                    overflowWrap: 'anywhere',
                    maxHeight: 'calc(5lh)',
                    overflowY: 'auto',
                  }}
                >
                  {candidate}
                </Typography>
                <Button
                  data-testid="finding-editor-use-candidate"
                  disabled={saving}
                  onClick={() => setText(candidate)}
                  sx={{ alignSelf: 'flex-start', minHeight: 48 }}
                >
                  {t('填入编辑框')}
                </Button>
              </>
            )}
          </>
        )}
        {props.ownerDue && (
          <>
            <TextField
              fullWidth
              label={t('负责人')}
              value={owner}
              disabled={saving}
              onChange={(event) => setOwner(event.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'finding-editor-owner', enterKeyHint: 'next' } }}
            />
            <TextField
              fullWidth
              label={t('截止日期')}
              value={due}
              disabled={saving}
              onChange={(event) => setDue(event.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'finding-editor-due' } }}
            />
          </>
        )}
        {finding.manuallyAdded && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
            {firstQuote !== undefined && (
              <Typography
                data-testid="finding-editor-quote"
                variant="bodySmall"
                dir={directionOf(firstQuote)}
                sx={{
                  color: colors.onSurfaceVariant,
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: 3,
                  overflow: 'hidden',
                }}
              >
                {firstQuote}
              </Typography>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {props.chooseSource && (
                <Button
                  data-testid="finding-editor-choose-source"
                  startIcon={<LinkIcon />}
                  disabled={saving}
                  onClick={() => void pickSource()}
                  sx={{ minHeight: 48 }}
                >
                  {t('选择出处')}
                </Button>
              )}
              {sources.length > 0 && (
                <Button
                  data-testid="finding-editor-remove-source"
                  startIcon={<LinkOffIcon />}
                  disabled={saving}
                  onClick={() => setSources([])}
                  sx={{ minHeight: 48 }}
                >
                  {t('移除出处')}
                </Button>
              )}
            </Box>
          </Box>
        )}
        {saving && <LinearProgress data-testid="finding-editor-saving" />}
        {saveFailed && (
          <Typography role="alert" aria-live="assertive" variant="bodyMedium" sx={{ color: colors.error }}>
            {t('无法保存修改，请重试。')}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="finding-editor-cancel"
          disabled={saving}
          onClick={() => props.close()}
          sx={{ minHeight: 48 }}
        >
          {t('取消')}
        </Button>
        <Button
          data-testid="finding-editor-save"
          variant="contained"
          disabled={saving || repairing}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        >
          {t('保存')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Shows the editor as a dialog that a tap outside does not close; resolves once it is closed. */
export async function showMeetingFindingEditor(
  ui: MeetingUi,
  props: MeetingFindingEditorProps,
): Promise<void> {
  // The `close` of the overlay becomes the component's own `close`, so cancel, Escape and a
  // finished save all settle this await. The promise carries no result and does not tell a save
  // from a cancel.
  await ui.overlays.dialog<void>((close) => <MeetingFindingEditor {...props} close={close} />, {
    dismissible: false,
    label: ui.t(props.isNew ? '添加待办' : '编辑'),
  });
}
