import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useMeetingColors } from '../theme/palette.ts';
import { textStyleCss } from '../theme/theme.ts';

export interface MeetingSegment<T> {
  readonly label: string;
  readonly value: T;
}

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * A segmented selector. Only a tap on an option other than the highlighted one calls `onChanged`, unless
 * `reselect` is set: then a tap on the highlighted option calls it too, with that option's value. When
 * `selected` is none of the options, none is highlighted.
 */
export function MeetingSegmentedControl<T extends string | number | boolean>(props: {
  selected: T | null | undefined;
  options: readonly MeetingSegment<T>[];
  onChanged: (value: T) => void;
  compact?: boolean;
  reselect?: boolean;
}) {
  const colors = useMeetingColors();
  const compact = props.compact ?? false;
  return (
    <ToggleButtonGroup
      exclusive
      value={props.options.some((o) => o.value === props.selected) ? props.selected : null}
      onChange={(_event, value: T | null) => {
        // The exclusive group reports null when the highlighted option is tapped again.
        const again = value === null || value === props.selected;
        if (!again) props.onChanged(value);
        else if (props.reselect && props.options.some((o) => o.value === props.selected))
          props.onChanged(props.selected as T);
      }}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: '2px',
        padding: '3px',
        borderRadius: compact ? '10px' : '12px',
        backgroundColor: colors.surfaceContainerLow,
      }}
    >
      {props.options.map((option) => (
        <ToggleButton
          key={String(option.value)}
          value={option.value}
          disableRipple={false}
          sx={{
            border: 'none',
            margin: 0,
            minWidth: 0,
            maxWidth: '100%',
            textTransform: 'none',
            padding: compact ? '6px 10px' : '8px 14px',
            // Override the group's joined corners: every option keeps its own radius.
            borderRadius: `${compact ? 8 : 9}px !important`,
            ...textStyleCss({ fontSize: compact ? 12.5 : 13.5, lineHeight: 1.3, letterSpacing: 0.1 }),
            fontWeight: 500,
            color: colors.onSurfaceVariant,
            backgroundColor: 'transparent',
            transition: `background-color 160ms ${easeOutCubic}, box-shadow 160ms ${easeOutCubic}, color 160ms ${easeOutCubic}`,
            '& > span.label': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: colors.surface,
              color: colors.onSurface,
              fontWeight: 600,
              boxShadow: '0 1px 4px rgba(0, 0, 0, 0.05)',
            },
            '&:hover': { backgroundColor: 'transparent' },
          }}
        >
          <span className="label">{option.label}</span>
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
