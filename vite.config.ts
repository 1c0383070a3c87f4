import { readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundledLicences } from './scripts/licences_plugin.js';
import { firstScreenPreloads } from './scripts/preload_plugin.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The build number is the commit count, so every landed change gets a higher one.
function buildNumber(): string {
  try {
    return execSync('git rev-list --count HEAD', { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim() || '1';
  } catch {
    return '1';
  }
}

export default defineConfig({
  plugins: [
    react(),
    // The fonts' licences are registered from assets/fonts under the fonts' own names.
    bundledLicences({ skip: (name) => name.startsWith('@fontsource/') }),
    // The first screen's code and the Latin faces its text is set in (English and Malay;
    // Chinese comes from the system's fonts).
    firstScreenPreloads({
      firstScreen: /\/app\/first_screen\.tsx$/,
      fonts: /(^|\/)(figtree-latin-(400|600|700)|dm-mono-latin-400)-normal-[\w-]+\.woff2$/,
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.OSTREL_BUILD ?? buildNumber()),
  },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', port: 5173 },
});
