// `npm start`: the server serves the built client itself, so the links it hands out (invites, sign-in
// redirects) must point at this server rather than at the development client on port 5173.
import path from 'node:path';
import { loadEnvFiles, localFrontendUrl, SHARED_ENV_FILE } from './core/config.ts';

// The same files the start sequence reads, so a FRONTEND_URL or PORT set in them is honoured.
loadEnvFiles([SHARED_ENV_FILE, path.resolve(process.cwd(), '.env')]);
const own = localFrontendUrl(process.env);
if (own) process.env.FRONTEND_URL = own;

await import('./index.ts');
