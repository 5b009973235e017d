/*
 * Fails when the JavaScript the page needs to show the login page is over its budget,
 * measured as the Brotli copies the server sends. Run after "npm run build".
 */
import path from 'node:path';
import { describeVerdict, measureLoginPath } from './login_path_budget';

const verdict = measureLoginPath(path.resolve(import.meta.dirname, '../dist'));
console.log(describeVerdict(verdict, 'brotli'));
if (!verdict.withinBudget) process.exitCode = 1;
