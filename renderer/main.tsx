// A stand-in page until the workbench lands: it only shows whether the host answers.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type HostEnvelope, SERVED_MODELS_PATH } from '../bridge/hostActions';

async function askHost(): Promise<string> {
  try {
    const response = await fetch(SERVED_MODELS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'system' }),
    });
    const envelope = (await response.json()) as HostEnvelope;
    return envelope.ok ? 'Host answered' : `Host did not answer: ${envelope.error}`;
  } catch (failure) {
    return `Host did not answer: ${failure instanceof Error ? failure.message : String(failure)}`;
  }
}

function Placeholder() {
  const [status, setStatus] = useState('Asking the host…');
  useEffect(() => {
    void askHost().then(setStatus);
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Varnock Penwick</h1>
      <p role="status">{status}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
