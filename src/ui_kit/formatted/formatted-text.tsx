/*
 * Turns a text into a stack of boxes, one for each drawn line. The text is trimmed first; an empty
 * one gives a box of no size, and a single line without block markup gives one box. Otherwise each
 * line is tried as blank, rule, heading, bullet and plain text, in that order, and adds at most
 * one child. The growing child list also tells later lines whether something stands above them.
 * Bold runs inside a line are left to `Spans`.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Box } from '@mui/material';
import { useMeetingTextDirection } from '../context.ts';
import type { TextDirection } from '../i18n/direction.ts';
import { useMeetingColors } from '../theme/palette.ts';
import { meetingTypeScale, textStyleCss, type MeetingTextStyle } from '../theme/theme.ts';
import { _bulletPattern, _headingPattern, _hrPattern, _inlineSpans } from './markdown.ts';

function Spans(props: { text: string }): ReactNode {
  // Service text becomes React text nodes only: no HTML is parsed and nothing is linked.
  return _inlineSpans(props.text).map((span, i) =>
    span.bold ? (
      <span key={i} style={{ fontWeight: 600 }}>
        {span.text}
      </span>
    ) : (
      <span key={i}>{span.text}</span>
    ),
  );
}

/**
 * AI-written text (answers, minutes, findings) with headings, bullets, rules and bold runs. Each line
 * takes the direction of its own first letter unless `textDirection` is given.
 */
export function MeetingFormattedText(props: {
  text: string;
  style?: MeetingTextStyle;
  textDirection?: TextDirection;
  selectable?: boolean;
}) {
  // Both hooks run before the early returns below, since React needs the same hooks in the same
  // order on every render.
  const colors = useMeetingColors();
  const directionOf = useMeetingTextDirection();
  const dir = (text: string) => props.textDirection ?? directionOf(text);
  // Shared by plain lines and bullet text. Headings take their size and colour from the theme
  // instead and reuse only `userSelect`, so `style` does not reach them.
  const base: CSSProperties = {
    ...textStyleCss(props.style),
    userSelect: props.selectable ? 'text' : 'none',
    overflowWrap: 'anywhere',
  };
  const source = props.text.replaceAll('\r\n', '\n').trim();
  if (source === '') return <Box data-part="empty" sx={{ width: 0, height: 0 }} />;

  // These patterns carry no `g` flag, so `test` keeps no position between calls and they can be
  // shared. The box made here has no bottom padding, unlike a plain line in the column.
  if (!source.includes('\n') && ![_headingPattern, _bulletPattern, _hrPattern].some((p) => p.test(source))) {
    return (
      <Box data-part="line" dir={dir(source)} style={base}>
        <Spans text={source} />
      </Box>
    );
  }

  const children: ReactNode[] = [];
  // The line index serves as key; it is unique because no line pushes two children.
  for (const [i, raw] of source.split('\n').entries()) {
    const line = raw.trim();
    // Read before this line pushes anything, so it speaks only of what is above; a gap or a rule
    // counts too.
    const hasChild = children.length > 0;
    // Each blank line between drawn lines adds its own gap: "a\n\n\nb" gives two, 12px in all.
    if (line === '') {
      if (hasChild) children.push(<Box key={i} data-part="gap" sx={{ height: '6px' }} />);
      continue;
    }
    if (_hrPattern.test(line)) {
      if (hasChild) {
        children.push(
          <Box
            key={i}
            role="separator"
            data-part="rule"
            sx={{ height: '1px', margin: '8px 0', backgroundColor: colors.outlineVariant, opacity: 0.45 }}
          />,
        );
      }
      // A rule with nothing above it is still consumed here, so its dashes never show as text.
      continue;
    }
    const heading = _headingPattern.exec(line);
    if (heading) {
      // "## Plan" gives level 2 and the text "Plan", drawn in titleSmall.
      const level = heading[1]!.length;
      const text = heading[2]!.trim();
      const scale = level <= 3 ? meetingTypeScale.titleSmall : meetingTypeScale.bodyLarge;
      children.push(
        <Box
          key={i}
          role="heading"
          aria-level={level}
          data-part="heading"
          dir={dir(text)}
          style={{
            ...textStyleCss({ ...scale, fontWeight: 600, lineHeight: 1.35, color: colors.onSurface }),
            userSelect: base.userSelect,
            overflowWrap: 'anywhere',
            paddingTop: hasChild ? 8 : 0,
            paddingBottom: 4,
          }}
        >
          <Spans text={text} />
        </Box>,
      );
      continue;
    }
    const bullet = _bulletPattern.exec(line);
    if (bullet) {
      const text = bullet[1]!.trim();
      // `dir` sits on the row, so in right-to-left text the dot moves to the right and its inline
      // margins swap with it. `minWidth: 0` lets the text box shrink below its longest word, which
      // `overflowWrap` can then break.
      children.push(
        <Box
          key={i}
          data-part="bullet"
          dir={dir(text)}
          sx={{ display: 'flex', alignItems: 'flex-start', paddingBottom: '4px' }}
        >
          <Box
            aria-hidden
            sx={{
              flexShrink: 0,
              width: '5px',
              height: '5px',
              borderRadius: '50%',
              backgroundColor: colors.primary,
              marginTop: '7px',
              marginInlineStart: '2px',
              marginInlineEnd: '8px',
            }}
          />
          <Box style={{ ...base, flex: 1, minWidth: 0 }}>
            <Spans text={text} />
          </Box>
        </Box>,
      );
      continue;
    }
    children.push(
      <Box key={i} data-part="line" dir={dir(line)} style={{ ...base, paddingBottom: 4 }}>
        <Spans text={line} />
      </Box>,
    );
  }
  return (
    <Box data-part="column" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {children}
    </Box>
  );
}
