import { useState } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemButton,
  ListItemText,
} from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { FileSystemError, joinPath, type Files } from '../../platform/files/types.ts';
import type { MeetingUi } from '../context.ts';
import { captionDirection } from '../i18n/direction.ts';
import { useMeetingStrings } from '../i18n/scope.tsx';
import { firstSubtag, meetingLanguages } from '../../model/languages.ts';
import type { CloseOverlay } from '../overlays/overlays.tsx';
import { useMeetingColors } from '../theme/palette.ts';
import { mirroredInRtl } from '../theme/mirror.ts';

export const outputLanguageFileName = 'meeting-output-language.txt';

let outputLanguages: ReadonlyMap<string, string> | undefined;

/**
 * The languages minutes can be written in, code to native name: Simplified and Traditional Chinese, the
 * speech languages except "zh" and "pt", then "pt-BR" under Portuguese's name.
 */
export function meetingOutputLanguages(): ReadonlyMap<string, string> {
  if (!outputLanguages) {
    const map = new Map<string, string>([
      ['zh-Hans', '简体中文'],
      ['zh-Hant', '繁體中文'],
    ]);
    for (const [code, name] of meetingLanguages) {
      if (code !== 'zh' && code !== 'pt') map.set(code, name);
    }
    map.set('pt-BR', meetingLanguages.get('pt')!);
    outputLanguages = map;
  }
  return outputLanguages;
}

/** The summary language proposed for a UI locale. */
export function appOutputLanguage(locale: Intl.Locale): string {
  const language = locale.language;
  if (language === 'zh') return locale.script === 'Hant' || locale.region === 'TW' ? 'zh-Hant' : 'zh-Hans';
  if (language === 'pt') return 'pt-BR';
  return meetingOutputLanguages().has(language) ? language : 'en';
}

async function readStoredOutputLanguage(files: Files, documents: string): Promise<string | null> {
  let text: string;
  try {
    text = await files.readText(joinPath(documents, outputLanguageFileName));
  } catch (error) {
    // A missing or unreadable file means no choice; anything else is a fault and propagates.
    if (error instanceof FileSystemError) return null;
    throw error;
  }
  const code = text.trim();
  return meetingOutputLanguages().has(code) ? code : null;
}

/** The picker's list: the suggested code first, then every summary language (the suggested one not again). */
export function outputLanguagePickerOptions(suggested: string): ReadonlyMap<string, string> {
  const names = meetingOutputLanguages();
  return new Map<string, string>([[suggested, names.get(suggested) ?? suggested], ...names]);
}

/** The summary-language dialog. Closes with the chosen code, or with nothing. */
function OutputLanguageDialog(props: {
  suggested: string;
  initial: string | null;
  ui: MeetingUi;
  close: CloseOverlay<string>;
}) {
  const { t } = useMeetingStrings();
  const colors = useMeetingColors();
  const [selected, setSelected] = useState<string | null>(props.initial);
  const names = meetingOutputLanguages();
  const name = selected === null ? null : (names.get(selected) ?? selected);
  const suggestedName = names.get(props.suggested) ?? props.suggested;

  const choose = async () => {
    const options = outputLanguagePickerOptions(props.suggested);
    // The picker loads with its first use.
    const { pickMeetingLanguage } = await import('../languages/language-dialog.tsx');
    const code = await pickMeetingLanguage(props.ui, selected ?? '', '纪要语言', { options });
    if (code !== undefined) setSelected(code);
  };

  return (
    <>
      <DialogTitle>{t('纪要语言')}</DialogTitle>
      <DialogContent sx={{ minWidth: 'min(280px, 100%)' }}>
        <ListItemButton
          onClick={() => void choose()}
          data-testid="output-language-row"
          sx={{ borderRadius: '12px', backgroundColor: colors.surfaceContainerLow, paddingInline: '14px' }}
        >
          <ListItemText
            primary={
              name === null ? (
                t('选择语言')
              ) : (
                <Box dir={captionDirection(firstSubtag(selected!)) ?? undefined}>{name}</Box>
              )
            }
            secondary={
              selected === null
                ? t('推荐语言：{language}').replaceAll('{language}', suggestedName)
                : undefined
            }
          />
          <ChevronRightIcon sx={{ color: colors.onSurfaceVariant, ...mirroredInRtl }} />
        </ListItemButton>
        <Box sx={{ marginTop: '12px', color: colors.onSurfaceVariant, fontSize: '13px', lineHeight: 1.5 }}>
          {t('会议输出语言说明')}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.close(undefined)}>
          {t('取消')}
        </Button>
        <Button
          variant="contained"
          disabled={selected === null}
          onClick={() => props.close(selected ?? undefined)}
        >
          {t('完成')}
        </Button>
      </DialogActions>
    </>
  );
}

export const _OutputLanguageDialog = OutputLanguageDialog;

/**
 * The summary language to use, asking when needed: with `edit` false only when no valid choice is stored,
 * with `edit` true always, starting from the stored choice. Undefined when the user cancels or the view
 * is gone.
 */
export async function confirmMeetingOutputLanguage(
  ui: MeetingUi,
  files: Files,
  documents: string,
  edit: boolean,
): Promise<string | undefined> {
  const stored = await readStoredOutputLanguage(files, documents);
  if (!ui.isShown()) return undefined;
  if (stored !== null && !edit) return stored;
  const suggested = appOutputLanguage(ui.scope.locale);
  const chosen = await ui.overlays.dialog<string>(
    (close) => <OutputLanguageDialog suggested={suggested} initial={stored} ui={ui} close={close} />,
    { label: ui.t('纪要语言') },
  );
  if (chosen === undefined || !ui.isShown()) return undefined;
  const target = joinPath(documents, outputLanguageFileName);
  const pending = `${target}.pending`;
  try {
    // Written whole to the sibling ".pending", then moved over the file: a reader or a crash sees the old
    // choice or the new one, never a torn file.
    const writer = await files.openWriter(pending);
    await writer.write(new TextEncoder().encode(chosen));
    await writer.close();
    await files.moveFile(pending, target);
  } catch (error) {
    // A failed write keeps the old file; the chosen language still serves the current action.
    if (!(error instanceof FileSystemError)) throw error;
  }
  return chosen;
}
