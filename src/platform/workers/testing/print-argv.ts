// A program for the launcher test: TypeScript syntax, and the arguments it was started with.
const args: readonly string[] = process.argv.slice(2);
process.stdout.write(JSON.stringify({ script: process.argv[1], args }));
