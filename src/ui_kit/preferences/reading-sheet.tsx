// The reading-size sheet: a sample of two text sizes and a four-step slider.
import { useState } from 'react';
import { Box, Button, Slider } from '@mui/material';
import { isolateLtr } from '../i18n/direction.ts';
import { useMeetingStrings } from '../i18n/scope.tsx';
import type { CloseOverlay } from '../overlays/overlays.tsx';
import { meetingTypeScale, textStyleCss } from '../theme/theme.ts';
import { readingFactor, readingPercent } from './reading-size.ts';

/**
 * Moving the slider changes only this component's own index. The caller learns of a choice when
 * Save passes that index to `close`, so a sheet closed by other means leaves the stored size and
 * the page's scope as they were.
 */
export function ReadingSheet(props: { initial: number; close: CloseOverlay<number> }) {
  const { t } = useMeetingStrings();
  // `initial` seeds the state at mount only; a later change of the prop would not move the slider.
  const [index, setIndex] = useState(props.initial);
  // Recomputed on each render, so the two sample lines follow the thumb: index 3 gives 1.5,
  // drawing them at 18px and 24px. An index without a factor gives 1.0.
  const factor = readingFactor(index);
  return (
    <Box sx={{ padding: '20px 22px 20px' }} data-testid="reading-sheet">
      <Box sx={textStyleCss(meetingTypeScale.titleLarge)}>{t('阅读字号')}</Box>
      <Box sx={{ height: '16px' }} />
      <Box sx={{ fontSize: `${12 * factor}px` }}>{t('讲话语言')}</Box>
      <Box sx={{ fontSize: `${16 * factor}px`, fontWeight: 600 }}>{t('字幕语言')}</Box>
      <Box sx={{ height: '12px' }} />
      <Slider
        min={0}
        max={3}
        step={1}
        marks
        value={index}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => isolateLtr(readingPercent(v))}
        getAriaValueText={(v) => readingPercent(v)}
        onChange={(_e, value) => setIndex(Math.round(value as number))}
        slotProps={{ input: { 'aria-label': t('阅读字号') } }}
        // Room at both ends for the thumb and its percentage label.
        sx={{ width: 'calc(100% - 32px)', marginInline: '16px' }}
      />
      <Button variant="contained" fullWidth onClick={() => props.close(index)}>
        {t('保存')}
      </Button>
    </Box>
  );
}
