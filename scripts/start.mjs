// Starts the app against the bundled test peer, installing and building what is missing.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (command) => execSync(command, { stdio: 'inherit' });

if (!existsSync('node_modules/.package-lock.json')) run('npm ci');
run('npm run build');
run('npx tsx test/peer/main.ts');
