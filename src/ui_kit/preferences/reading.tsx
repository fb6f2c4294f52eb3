import { createContext, useContext, type ReactNode } from 'react';
import { Box, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import { FileSystemError, joinPath, type Files } from '../../platform/files/types.ts';
import { useMeetingUi, type MeetingUi } from '../context.ts';
import { isolateLtr } from '../i18n/direction.ts';
import { useMeetingColors } from '../theme/palette.ts';
import { defaultReadingIndex, readingFactor, readingPercent } from './reading-size.ts';
import { mirroredInRtl } from '../theme/mirror.ts';

export const readingSizeFileName = 'meeting-reading-size.txt';

export { defaultReadingIndex, readingFactor, readingFactors, readingPercent } from './reading-size.ts';

export interface ReadingScope {
  readonly index: number;
  readonly setIndex: (index: number) => void;
}

const ReadingContext = createContext<ReadingScope | null>(null);

function preference(documents: string): string {
  return joinPath(documents, readingSizeFileName);
}

/**
 * The stored index; 1 when the file is missing, unreadable, not a decimal integer or outside 0 to 3.
 * Asynchronous because the web file system has no synchronous read on the page.
 */
async function read(files: Files, documents: string): Promise<number> {
  let text: string;
  try {
    text = await files.readText(preference(documents));
  } catch (error) {
    if (error instanceof FileSystemError) return defaultReadingIndex;
    throw error;
  }
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return defaultReadingIndex;
  const index = Number(trimmed);
  return index >= 0 && index <= 3 ? index : defaultReadingIndex;
}

/** Writes the index whole, in place. */
async function write(files: Files, documents: string, index: number): Promise<void> {
  const writer = await files.openWriter(preference(documents));
  try {
    await writer.write(new TextEncoder().encode(String(index)));
  } finally {
    await writer.close();
  }
}

/** The factor of the nearest reading scope (1.0 without one); the caller re-renders when it changes. */
export function useReadingFactor(): number {
  const scope = useContext(ReadingContext);
  return scope ? readingFactor(scope.index) : 1.0;
}

/**
 * Opens the reading-size sheet and, when it answers, writes the index and then applies it. A failed write
 * shows a notice and keeps the current size.
 */
export async function chooseReadingSize(ui: MeetingUi, scope: ReadingScope, files: Files, documents: string) {
  // The sheet loads with its first use.
  const { ReadingSheet } = await import('./reading-sheet.tsx');
  const chosen = await ui.overlays.sheet<number>(
    (close) => <ReadingSheet initial={scope.index} close={close} />,
    {
      label: ui.t('阅读字号'),
    },
  );
  if (chosen === undefined || !ui.isShown()) return;
  try {
    await write(files, documents, chosen);
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
    ui.overlays.notice(ui.t('无法保存修改，请重试。'));
    return;
  }
  if (ui.isShown()) scope.setIndex(chosen);
}

/** The account page's reading-size row; nothing without a reading scope above. */
function ReadingSettings(props: { files: Files; documents: string }) {
  const scope = useContext(ReadingContext);
  const ui = useMeetingUi();
  const colors = useMeetingColors();
  if (!scope) return <Box sx={{ width: 0, height: 0 }} />;
  return (
    <ListItemButton
      data-testid="reading-size-row"
      onClick={() => void chooseReadingSize(ui, scope, props.files, props.documents)}
      sx={{ minHeight: 56, paddingInline: '16px' }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: colors.onSurfaceVariant }}>
        <FormatSizeIcon />
      </ListItemIcon>
      <ListItemText primary={ui.t('阅读字号')} />
      <Box component="span" sx={{ color: colors.onSurfaceVariant, marginInlineEnd: '4px' }}>
        {isolateLtr(readingPercent(scope.index))}
      </Box>
      <ChevronRightIcon sx={{ color: colors.onSurfaceVariant, ...mirroredInRtl }} />
    </ListItemButton>
  );
}

/**
 * The app-wide reading size scope. The root holds the index (1 until its start-up read completes) and
 * passes the setter; every view that reads the factor re-renders when it changes.
 */
export function MeetingReading(props: {
  index: number;
  onIndexChange: (index: number) => void;
  children?: ReactNode;
}) {
  return (
    <ReadingContext.Provider value={{ index: props.index, setIndex: props.onIndexChange }}>
      {props.children}
    </ReadingContext.Provider>
  );
}

MeetingReading.read = read;
MeetingReading.preference = preference;
/** Hook: the factor of the nearest scope. */
MeetingReading.factor = useReadingFactor;
MeetingReading.settings = ReadingSettings;
