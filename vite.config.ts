// Builds the web client (client/) into dist/, and the page-extension script beside it as dist/custom-injections.js.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(root, 'dist');
const extensionEntry = path.join(root, 'extensions', 'custom-injections.ts');
const serverUrl = process.env.BRIMLACE_DEV_SERVER || 'http://localhost:3001';

/** The extension script is a classic deferred script: one self-contained file, no module syntax. */
function customInjections(): Plugin {
  return {
    name: 'brimlace-custom-injections',
    apply: 'build',
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: extensionEntry, formats: ['iife'], name: 'BrimlaceCustomInjections', fileName: () => 'custom-injections.js' },
        },
      });
    },
  };
}

/** In the dev server the extension script loads the module form through a dynamic import. */
function devCustomInjections(): Plugin {
  return {
    name: 'brimlace-custom-injections-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/custom-injections', (_req, res) => {
        res.setHeader('Content-Type', 'application/javascript; charset=utf-8');
        res.end(`import(${JSON.stringify(`/@fs/${extensionEntry.replace(/^\/+/, '')}`)});`);
      });
    },
  };
}

/** The server drops a leading /Brimlace/ from every path; so does the dev server, for the hosted addresses (the default avatar). */
function devHostedPrefix(): Plugin {
  return {
    name: 'brimlace-hosted-prefix-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url?.startsWith('/Brimlace/')) req.url = req.url.slice('/Brimlace'.length);
        next();
      });
    },
  };
}

/** The web-font stylesheet comes from a deployment setting; without one the page loads no outside fonts. */
function webFonts(): Plugin {
  const base = String(process.env.VITE_FONT_SERVICE_URL ?? '')
    .trim()
    .replace(/\/+$/, '');
  return {
    name: 'brimlace-web-fonts',
    transformIndexHtml() {
      if (!base) return [];
      const family = 'family=Orbitron:wght@400..900&family=Rajdhani:wght@300;400;500;600;700&family=Share+Tech+Mono&display=swap';
      return [{ tag: 'link', attrs: { rel: 'stylesheet', href: `${base}/css2?${family}` }, injectTo: 'head-prepend' }];
    },
  };
}

export default defineConfig({
  root: path.join(root, 'client'),
  base: process.env.VITE_BASE_PATH || '/',
  publicDir: path.join(root, 'client', 'public'),
  plugins: [react(), webFonts(), customInjections(), devCustomInjections(), devHostedPrefix()],
  build: { outDir, emptyOutDir: true },
  server: {
    port: 5173,
    fs: { allow: [root] },
    proxy: {
      '/api': serverUrl,
      '/auth': serverUrl,
      '/download': serverUrl,
      '/socket.io': { target: serverUrl, ws: true },
    },
  },
});
