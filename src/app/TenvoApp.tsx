import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { StoreService } from '../services/storeService';

function readDarkFlag(): boolean {
  try {
    return StoreService.isDarkTheme;
  } catch {
    return true;
  }
}

export function TenvoApp({ storeError }: { storeError?: unknown }) {
  const [isDark] = useState(readDarkFlag);
  document.documentElement.className = isDark ? 'theme-dark' : 'theme-light';
  let count: number | string;
  try {
    count = StoreService.getAllTasks().length;
  } catch {
    count = 'unavailable';
  }
  return (
    <IonApp>
      <main data-testid="app-root" style={{ padding: 24 }}>
        <h1>Tenvo</h1>
        <p>Stored tasks: {count}</p>
        {storeError ? <p role="alert">The task store could not be opened.</p> : null}
      </main>
    </IonApp>
  );
}
