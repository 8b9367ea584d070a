// The first step of `npm start`: builds the pages and the service process when
// they are missing or older than their sources, then exits, so that nothing of
// the build (vite, esbuild) stays in memory beside the service. The start
// script's shell then replaces itself with the service (`exec`).
import { buildPages, ensureServiceBundle, pagesAreCurrent } from './service-build.mjs';

if (!process.env.RENDERER_DEV_SERVER_URL && !pagesAreCurrent()) await buildPages();
await ensureServiceBundle();
