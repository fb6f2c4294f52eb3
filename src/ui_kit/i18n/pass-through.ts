// Literal texts that may reach the lookup's pass-through form (`outside`) although they have no row.
// `npm run check:strings` fails on any other literal given to `outside`, and on a literal given to `t` that
// is not a key. Keep the list short and say for each entry why the text has no row.
export const passThroughLiterals: readonly string[] = [];
