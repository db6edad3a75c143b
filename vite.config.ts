import { defineConfig } from 'vite';
import { contentSecurityPolicy } from './tools/content-security-policy';

export default defineConfig({
  // Relative URLs, so the built folder works from any path of any static host.
  base: './',
  build: {
    target: 'es2022',
    // The app is one small module with no dynamic imports: the preload helper would be dead weight.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  plugins: [contentSecurityPolicy()],
});
