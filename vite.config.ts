import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { isolationHeaders } from './tools/isolationHeaders.ts';
import { serviceWorker } from './tools/serviceWorkerPlugin.ts';
import { prerenderFirstScreen } from './tools/prerenderPlugin.ts';
import { preloadWithPage } from './tools/preloadPlugin.ts';


export default defineConfig({
  plugins: [
    react(),
    prerenderFirstScreen('/tools/firstScreen.tsx'),
    // The page's comments are for whoever reads index.html here; a phone on a slow link need not fetch them.
    { name: 'tarvisk-page-without-comments', apply: 'build', transformIndexHtml: { order: 'post', handler: (html: string) => html.replace(/<!--[\s\S]*?-->\n?\s*/g, '') } },
    // What the first screen with a device needs, fetched beside the entry: the console's views (the
    // upload tab and its services among them) and the Web Serial port's code. Few, for a phone's
    // browser opens six connections to a host; the session log comes once the entry runs.
    preloadWithPage(['src/page/screen/ConsoleViews.tsx', 'src/serial/hosts/webserial/webSerialPort.ts']),
    // The demo boards' interpreters weigh more than the rest of the app and only a demo needs them; the
    // editor, the plot and the Bluetooth link are kept once used, which keeps the shell within its budget.
    serviceWorker('src/pwa/serviceWorker.ts', { onDemand: ['src/serial/hosts/demo/micropython', 'src/serial/hosts/demo/lua', 'src/page/upload/editor', 'src/page/plot', 'src/serial/hosts/ble'] }),
  ],
  server: { host: '127.0.0.1', port: 5173, headers: isolationHeaders },
  preview: { host: '127.0.0.1', port: 4173, headers: isolationHeaders },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      // The interpreters' packages name Node's modules on paths that only run in Node; in the page they stay empty.
      onwarn(warning, warn) {
        if (/externalized for browser compatibility, imported by ".*node_modules\/(fengari|readline-sync|tmp|@micropython)\//.test(warning.message)) return;
        warn(warning);
      },
    },
  },
  // Fengari reads its settings from `process.env` when it loads; the build makes that `{}` in
  // packages, and the dev server's pre-bundling must do the same for the Lua board to start.
  optimizeDeps: { rolldownOptions: { transform: { define: { 'process.env': '{}' } } } },
  // The MicroPython board's worker loads an ES module that uses top-level await.
  worker: { format: 'es' },
});
