/*
 * Starts the console page: one ConsoleState over a broadcast port is already listening when the
 * first render happens, is handed to BaseConsole, and is disposed on pagehide, which stops its
 * timers and closes the port.
 */
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { openBroadcastPort, type ConsoleMessage } from '../unit/base_channel';
import { BaseConsole } from './base_console';
import { ConsoleState } from './console_state';
import { consoleTheme } from './console_theme';

const state = new ConsoleState(openBroadcastPort<ConsoleMessage>());
state.start();
addEventListener('pagehide', () => state.dispose());

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={consoleTheme()}>
      <CssBaseline />
      <BaseConsole state={state} />
    </ThemeProvider>,
  );
}
