import { spawnSync } from 'node:child_process';

/** True when the command is on PATH. */
export function hasTool(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** Skip a suite whose tool is missing here; in CI (CI=true) every tool must be installed. */
export function toolMissing(command: string): boolean {
  return !hasTool(command) && process.env['CI'] !== 'true';
}
