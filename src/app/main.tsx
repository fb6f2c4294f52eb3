// Composition root: the only app file that creates the web platform. Shows a neutral start-up placeholder
// until the app root replaces it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startWebPlatform } from '../platform/startup.ts';

// The product name is no UI text of the table: the app root that replaces this placeholder shows it as
// the table says.
const productName = 'Parlivo';

type Status = 'starting' | 'ready' | 'already open in another tab' | 'could not start';

function Placeholder({ status, detail }: { status: Status; detail?: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '48px 24px', textAlign: 'center' }}>
      <h1 style={{ fontSize: 32, margin: '0 0 12px' }}>{productName}</h1>
      <p role="status" style={{ fontSize: 18, margin: 0 }}>
        {status}
      </p>
      {detail ? <p style={{ fontSize: 14, marginTop: 12 }}>{detail}</p> : null}
    </main>
  );
}

const root = createRoot(document.getElementById('root')!);
const show = (status: Status, detail?: string) =>
  root.render(
    <StrictMode>
      <Placeholder status={status} detail={detail} />
    </StrictMode>,
  );

show('starting');
try {
  const start = await startWebPlatform();
  // The primary tab keeps its platform (and with it the instance lock) for as long as the page lives.
  show(start.role === 'secondary' ? 'already open in another tab' : 'ready');
} catch (error) {
  console.error('Start-up failed', error);
  show('could not start', error instanceof Error ? error.message : String(error));
}
