import { useTheme } from '@mui/material/styles';

/**
 * The toolkit's own localised "close" text, from the theme's language pack; before the packs are read, or
 * for a language without one, the toolkit's English.
 */
export function useToolkitCloseText(): string {
  const theme = useTheme();
  return theme.components?.MuiAlert?.defaultProps?.closeText ?? 'Close';
}
