/*
 * Runs after "vite build" (and after the service worker is written beside the page): writes
 * the compressed copies of the built app that the server sends by Accept-Encoding.
 */
import path from 'node:path';
import { compressAssets } from './compress_assets';

const dist = path.resolve(import.meta.dirname, '../dist');
const started = performance.now();
const files = await compressAssets(dist);
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(`compressed ${files.length} text files in ${dist} (br and gz) in ${seconds} s`);
