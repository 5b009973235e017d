import fs from 'node:fs';
import path from 'node:path';

/** The compressed size the JavaScript needed to show the login page may reach. */
export const LOGIN_PATH_BUDGET_BYTES = 150 * 1024;

/** One entry of the build's manifest (dist/.vite/manifest.json), as far as this check reads it. */
export interface ManifestChunk {
  file: string;
  imports?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export interface ChunkSize {
  file: string;
  bytes: number;
}

export interface BudgetVerdict {
  totalBytes: number;
  budgetBytes: number;
  withinBudget: boolean;
  /** Every chunk on the path, largest first. */
  chunks: ChunkSize[];
}

/**
 * The script files the page loads before it runs: the entry and everything it imports
 * statically, transitively. Dynamic imports (home screen, native adapters) are left out.
 */
export function loginPathFiles(manifest: Manifest, entry = 'index.html'): string[] {
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The build manifest has no entry "${key}"`);
    if (chunk.file.endsWith('.js')) files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return files;
}

export function judgeBudget(chunks: ChunkSize[], budgetBytes: number): BudgetVerdict {
  const totalBytes = chunks.reduce((sum, chunk) => sum + chunk.bytes, 0);
  return {
    totalBytes,
    budgetBytes,
    withinBudget: totalBytes <= budgetBytes,
    chunks: [...chunks].sort((a, b) => b.bytes - a.bytes),
  };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** One line per chunk, then the verdict; over budget it names the chunks that make it up. */
export function describeVerdict(verdict: BudgetVerdict, encoding: string): string {
  const lines = verdict.chunks.map((chunk) => `  ${kb(chunk.bytes).padStart(9)}  ${chunk.file}`);
  const total = `${kb(verdict.totalBytes)} ${encoding} of ${kb(verdict.budgetBytes)}`;
  const head = verdict.withinBudget
    ? `The login page's JavaScript is within budget: ${total}`
    : `The login page's JavaScript is over budget: ${total}, in ${verdict.chunks
        .map((chunk) => chunk.file)
        .join(', ')}`;
  return [head, ...lines].join('\n');
}

/**
 * Measures the login path of the build in `dist` by its Brotli copies, the bytes the server
 * sends, and judges it against the budget.
 */
export function measureLoginPath(
  dist: string,
  budgetBytes = LOGIN_PATH_BUDGET_BYTES,
): BudgetVerdict {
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
  return judgeBudget(chunks, budgetBytes);
}
