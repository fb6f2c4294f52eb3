/**
 * The style of an icon that points the way it leads (Back, a row's chevron, a forward arrow, send, sign in
 * and out): below a right-to-left root it is drawn mirrored, so Back points to the start edge, the right.
 * Icons whose direction is not the page's (play, a skip by seconds, a clock's turn) never take it.
 * Spread it into the icon's own `sx` when that holds more.
 */
export const mirroredInRtl = { '[dir=rtl] &': { transform: 'scaleX(-1)' } } as const;
