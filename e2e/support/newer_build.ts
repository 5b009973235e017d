import fs from 'node:fs';
import path from 'node:path';

/*
 * A second build of the app for a server to serve: the built app copied, with its build
 * number raised the way a new release would carry it (new file names, a new shell version).
 */

const BUILD_NUMBER = /VITE_BUILD_NUMBER\?\?`(\d+)`/;
const SHELL_VERSION = /version:`([0-9a-f]+)`/;
const PRECOMPRESSED = /\.(br|gz)$/;

function textFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => /\.(js|html|webmanifest)$/.test(file) && fs.statSync(file).isFile());
}

/** Copies the build; the copy has its compressed files removed, so each file is served as it stands. */
export function copyBuild(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
  for (const name of fs.readdirSync(to, { recursive: true, encoding: 'utf8' })) {
    if (PRECOMPRESSED.test(name)) fs.rmSync(path.join(to, name));
  }
}

/** Raises the build number of a copied build to `buildNumber`; returns the new main script's name. */
export function raiseBuildNumber(dir: string, buildNumber: number): string {
  const files = textFiles(dir);
  const main = files.find((file) => BUILD_NUMBER.test(fs.readFileSync(file, 'utf8')));
  if (main === undefined) throw new Error(`no build number in ${dir}`);
  const oldName = path.basename(main);
  // Hashed names are cached for good: the changed script needs a name of its own.
  const newName = oldName.replace(/\.js$/, `v${String(buildNumber)}.js`);
  for (const file of files) {
    let text = fs.readFileSync(file, 'utf8').split(oldName).join(newName);
    if (file === main)
      text = text.replace(BUILD_NUMBER, `VITE_BUILD_NUMBER??\`${String(buildNumber)}\``);
    if (path.basename(file) === 'sw.js') {
      text = text.replace(
        SHELL_VERSION,
        (_, version: string) => `version:\`${version}0${String(buildNumber)}\``,
      );
    }
    fs.writeFileSync(file, text);
  }
  fs.renameSync(main, path.join(path.dirname(main), newName));
  return newName;
}
