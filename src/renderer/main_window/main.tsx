// The page's entry: the style system from the toolkit's defaults and the theme, the forced
// dark mode as a class on the document root, and the root component.
import '@fontsource/space-grotesk/400.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
import '@fontsource/ibm-plex-mono/400.css';
import '@fontsource/ibm-plex-mono/500.css';
import './styles.css';
import { ChakraProvider } from '@chakra-ui/react';
import { ThemeProvider } from 'next-themes';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.js';
import { trackFocusOrigin } from './controls/focus-origin.js';
import { buildSystem } from './theme.js';

const system = buildSystem();
trackFocusOrigin();

createRoot(document.getElementById('root')!).render(
  <ChakraProvider value={system}>
    <ThemeProvider attribute="class" defaultTheme="dark" forcedTheme="dark" enableSystem={false} disableTransitionOnChange>
      <App />
    </ThemeProvider>
  </ChakraProvider>,
);
