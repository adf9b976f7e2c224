import path from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export interface ChildServerLaunch {
  command: string;
  args: string[];
  options: SpawnOptions & { env: NodeJS.ProcessEnv };
}

/**
 * The local server, run by the shell's own executable in its plain script mode from the packaged
 * application archive. The server finds SESSION_SECRET (required in production) only in the
 * environment passed through from the shell.
 */
export function childServerLaunch(execPath: string, resourcesPath: string, env: NodeJS.ProcessEnv, port: number): ChildServerLaunch {
  const script = path.join(resourcesPath, 'app.asar', 'server', 'index.js');
  return {
    command: execPath,
    args: [script],
    options: {
      cwd: resourcesPath,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...env,
        ELECTRON_RUN_AS_NODE: '1',
        RUN_MODE: 'production',
        PORT: String(port),
        FRONTEND_URL: `http://localhost:${port}`,
        BRIMLACE_DATA_DIR: path.join(resourcesPath, 'data'),
      },
    },
  };
}

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ChildServerLog {
  log: (...parts: unknown[]) => void;
  error: (...parts: unknown[]) => void;
}

/** Starts the child server and logs its output; it is not restarted when it ends. */
export function spawnChildServer(spawn: Spawn, launch: ChildServerLaunch, out: ChildServerLog): ChildProcess | null {
  let child: ChildProcess;
  try {
    child = spawn(launch.command, launch.args, launch.options);
  } catch (err) {
    out.error('Server failed to start:', err);
    return null;
  }
  child.stdout?.on('data', (chunk) => out.log(`Server: ${chunk}`));
  child.stderr?.on('data', (chunk) => out.error(`Server Error: ${chunk}`));
  child.on('exit', (code) => out.log(`Server exited with code ${code}`));
  child.on('error', (err) => out.error('Server failed to start:', err));
  return child;
}
