// Placeholder page until the interface lands: shows the version from the back end.
import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';

function App() {
  const [version, setVersion] = useState('');
  useEffect(() => {
    void window.quorvel.getVersion().then(setVersion);
  }, []);
  return <h1 data-testid="version">quorvel {version}</h1>;
}

createRoot(document.getElementById('root')!).render(<App />);
