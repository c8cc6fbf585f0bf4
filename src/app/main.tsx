// Placeholder shell until the participants' app is built: it shows that the bank is reachable.
import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import { initializeApp, browserTokenStore, onAuthStateChanged, getAuth } from '../cloud/index.js';

const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
initializeApp({ url: wsUrl, persistence: browserTokenStore() });

function Status() {
  const [state, setState] = useState('Подключение…');
  useEffect(() => onAuthStateChanged(getAuth(), () => setState('Банк ярмарки работает')), []);
  return <h1 style={{ color: '#fff', fontFamily: 'sans-serif', textAlign: 'center', marginTop: '40vh' }}>{state}</h1>;
}

createRoot(document.getElementById('root')!).render(<Status />);
