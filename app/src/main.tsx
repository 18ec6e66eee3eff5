import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RootStore } from './app/RootStore';
import { RootStoreContext } from './app/RootStoreContext';
import { registration } from './config';

const rootStore = new RootStore();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootStoreContext.Provider value={rootStore}>
      <main>{registration.displayName}</main>
    </RootStoreContext.Provider>
  </StrictMode>,
);
