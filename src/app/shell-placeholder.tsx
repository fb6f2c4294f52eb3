// The shell's own view, drawn without the theme or the text table: before the app root exists, instead of
// it when the app cannot start, and in the place of a view whose code could not be loaded. The product
// name and these statuses are no texts of the table, which may not be readable at those moments.
import { PRODUCT_NAME } from './product.ts';

export type ShellStatus = 'starting' | 'already open in another tab' | 'could not start' | 'could not load';

export function ShellPlaceholder(props: { status: ShellStatus }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '48px 24px', textAlign: 'center' }}>
      <h1 style={{ fontSize: 32, margin: '0 0 12px' }}>{PRODUCT_NAME}</h1>
      <p role="status" style={{ fontSize: 18, margin: 0 }}>
        {props.status}
      </p>
    </main>
  );
}
