/**
 * Compiles the server and the protocol it imports to server/dist with the TypeScript compiler,
 * so production runs plain `node`. The sources import without extensions (bundler style);
 * the emitted ES modules get the `.js` paths Node needs, and `@vyrm/protocol/*` points at the
 * protocol compiled beside the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
export const serverDist = path.join(repoRoot, 'server/dist');
const protocolSrc = path.join(repoRoot, 'protocol/src');
const PROTOCOL_PREFIX = '@vyrm/protocol/';

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
    .map((file) => path.join(dir, file));
}

/** The Node-loadable form of one import specifier of the file at `fromFile`. */
export function nodeSpecifier(specifier: string, fromFile: string): string {
  const fromDir = path.dirname(fromFile);
  if (specifier.startsWith(PROTOCOL_PREFIX)) {
    const target = path.join(protocolSrc, specifier.slice(PROTOCOL_PREFIX.length));
    return nodeSpecifier(relativeSpecifier(fromDir, target), fromFile);
  }
  // Package names and node: built-ins are resolved by Node itself and stay as written.
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return specifier;
  const target = path.resolve(fromDir, specifier);
  // The sources decide the ending: push.ts gives ./push.js, a folder with push/index.ts gives
  // ./push/index.js. Where both exist the file wins.
  if (fs.existsSync(`${target}.ts`)) return `${specifier}.js`;
  if (fs.existsSync(path.join(target, 'index.ts'))) return `${specifier}/index.js`;
  // Reached when neither source exists with an ending added: ./a.ts has no ./a.ts.ts beside it, so
  // its own ending is replaced to give ./a.js.
  if (specifier.endsWith('.ts')) return `${specifier.slice(0, -3)}.js`;
  return specifier;
}

function relativeSpecifier(fromDir: string, target: string): string {
  const relative = path.relative(fromDir, target).split(path.sep).join('/');
  // For a target below fromDir, path.relative gives push/a, which nodeSpecifier and Node would
  // both take for a package name; the ./ marks it as a file.
  return relative.startsWith('.') ? relative : `./${relative}`;
}

function rewriteSpecifiers(context: ts.TransformationContext): ts.Transformer<ts.SourceFile> {
  const { factory } = context;
  return (file) => {
    const rewrite = (literal: ts.Expression): ts.StringLiteral | undefined =>
      ts.isStringLiteral(literal)
        ? factory.createStringLiteral(nodeSpecifier(literal.text, file.fileName))
        : undefined;
    const visit = (node: ts.Node): ts.Node => {
      if (ts.isImportDeclaration(node)) {
        const specifier = rewrite(node.moduleSpecifier);
        if (specifier !== undefined)
          return factory.updateImportDeclaration(
            node,
            node.modifiers,
            node.importClause,
            specifier,
            node.attributes,
          );
      }
      if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined) {
        const specifier = rewrite(node.moduleSpecifier);
        if (specifier !== undefined)
          return factory.updateExportDeclaration(
            node,
            node.modifiers,
            node.isTypeOnly,
            node.exportClause,
            specifier,
            node.attributes,
          );
      }
      // Dynamic import() can sit deep inside a function, so visit goes down through the whole
      // tree. An argument that is not a string literal, such as a variable, stays as it is.
      if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] !== undefined
      ) {
        const specifier = rewrite(node.arguments[0]);
        if (specifier !== undefined)
          return factory.updateCallExpression(node, node.expression, node.typeArguments, [
            specifier,
            ...node.arguments.slice(1),
          ]);
      }
      return ts.visitEachChild(node, visit, context);
    };
    return ts.visitEachChild(file, visit, context);
  };
}

/** Compiles server/src and protocol/src; throws with the compiler's messages on an error. */
export function buildServer(outDir: string = serverDist): void {
  // Output of sources deleted since the last build would otherwise stay behind. The whole folder
  // goes, so outDir must not hold anything worth keeping.
  fs.rmSync(outDir, { recursive: true, force: true });
  const base = ts.getParsedCommandLineOfConfigFile(
    path.join(repoRoot, 'server/tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (base === undefined) throw new Error('server/tsconfig.json cannot be read');
  // With rootDir at the repository root the output keeps the server/ and protocol/ folders, so the
  // entry lands in server/src/main.js under outDir and relative imports between the two still
  // meet.
  const options: ts.CompilerOptions = {
    ...base.options,
    noEmit: false,
    rootDir: repoRoot,
    outDir,
    sourceMap: true,
  };
  const rootNames = [
    ...sourceFiles(path.join(repoRoot, 'server/src')),
    ...sourceFiles(protocolSrc),
  ];
  const program = ts.createProgram({ rootNames, options });
  const result = program.emit(undefined, undefined, undefined, false, {
    after: [rewriteSpecifiers],
  });
  // Emit has already run here, so a type error can leave JavaScript in outDir; the throw then
  // skips writing package.json.
  const diagnostics = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
  if (diagnostics.length > 0) {
    const host: ts.FormatDiagnosticsHost = {
      getCanonicalFileName: (name) => name,
      getCurrentDirectory: () => repoRoot,
      getNewLine: () => '\n',
    };
    throw new Error(ts.formatDiagnostics(diagnostics, host));
  }
  // The compiled files are ES modules whatever the folder above says.
  fs.writeFileSync(path.join(outDir, 'package.json'), '{ "type": "module" }\n');
}

// True when this module is run as a script; importing buildServer from elsewhere starts no build.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] === undefined ? serverDist : path.resolve(process.argv[2]);
  buildServer(outDir);
  console.log(`server compiled to ${path.relative(process.cwd(), outDir)}`);
}
