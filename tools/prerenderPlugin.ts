import { createServer, type Plugin } from 'vite';

const ROOT = '<div id="root"></div>';

/**
 * Puts the first screen's HTML into the built page, so that a phone on a slow link shows the
 * device screen as soon as the page arrives rather than once its script has come and run. The
 * screen is drawn by the app's own views, loaded through a throwaway Vite server in Node.
 */
export function prerenderFirstScreen(module: string): Plugin {
  return {
    name: 'tarvisk-prerender-first-screen',
    apply: 'build',
    async transformIndexHtml(html) {
      if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT} to draw the first screen into.`);
      const server = await createServer({ configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom' });
      try {
        const { renderFirstScreen } = (await server.ssrLoadModule(module)) as { renderFirstScreen: () => string };
        return html.replace(ROOT, `<div id="root">${renderFirstScreen()}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}
