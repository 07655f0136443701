// Rendering inside the page's own style system, for component tests in jsdom.
import { ChakraProvider } from '@chakra-ui/react';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { buildSystem } from './theme.js';

const system = buildSystem();

export function renderPage(ui: ReactElement) {
  return render(<ChakraProvider value={system}>{ui}</ChakraProvider>);
}
