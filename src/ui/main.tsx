import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import { BridgeClient } from './bridge/bridge_client.ts';
import { BridgeProvider } from './bridge/bridge_context.tsx';

const client = BridgeClient.fromLocation();
client.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BridgeProvider client={client}>
      <MyApp />
    </BridgeProvider>
  </StrictMode>,
);
