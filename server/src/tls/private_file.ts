import fs from 'node:fs';

/** Replaces a file whole (a crash leaves the old or the new one), readable by this user only. */
export function writePrivateFile(file: string, text: string): void {
  const next = `${file}.next`;
  fs.writeFileSync(next, text, { mode: 0o600 });
  fs.chmodSync(next, 0o600);
  fs.renameSync(next, file);
}
