/*
 * Fails when the JavaScript the page needs to show the login page is over its budget,
 * measured as the Brotli copies the server sends. Run after "npm run build".
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  describeVerdict,
  judgeBudget,
  LOGIN_PATH_BUDGET_BYTES,
  loginPathFiles,
} from './login_path_budget';
import type { Manifest } from './login_path_budget';

const dist = path.resolve(import.meta.dirname, '../dist');
const manifestFile = path.join(dist, '.vite/manifest.json');
if (!fs.existsSync(manifestFile)) {
  throw new Error(`No build manifest at ${manifestFile}: run "npm run build" first`);
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
const chunks = loginPathFiles(manifest).map((file) => {
  const compressed = path.join(dist, `${file}.br`);
  if (!fs.existsSync(compressed)) throw new Error(`The build wrote no Brotli copy of ${file}`);
  return { file, bytes: fs.statSync(compressed).size };
});
const verdict = judgeBudget(chunks, LOGIN_PATH_BUDGET_BYTES);
console.log(describeVerdict(verdict, 'brotli'));
if (!verdict.withinBudget) process.exitCode = 1;
