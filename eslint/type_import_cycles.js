/**
 * `import/no-cycle` skips type-only imports, so a circle closed by `import type` passes it. This
 * rule reports exactly those: a circle of relative imports that goes through at least one
 * type-only import. It reads the import lines of the files it follows with TypeScript's parser
 * (cached per file and modification time), and follows both halves of a platform pair.
 */
const fs = require('node:fs');
const path = require('node:path');

const ts = require('typescript');

const extensions = ['.ts', '.tsx', '.d.ts', '.js'];
const platforms = ['', '.web', '.native', '.ios', '.android'];

/** The files a relative specifier may load: every platform's half of `./name`. */
function resolve(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\.js$/, ''));
  const found = [];
  for (const stem of [base, path.join(base, 'index')]) {
    for (const platform of platforms) {
      for (const extension of extensions) {
        const candidate = stem + platform + extension;
        if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) {
          found.push(candidate);
        }
      }
    }
    if (found.length > 0) {
      return found;
    }
  }
  return found;
}

function typeOnly(statement) {
  if (ts.isImportDeclaration(statement)) {
    const clause = statement.importClause;
    if (clause === undefined) {
      return false;
    }
    if (clause.isTypeOnly) {
      return true;
    }
    const bindings = clause.namedBindings;
    return (
      clause.name === undefined &&
      bindings !== undefined &&
      ts.isNamedImports(bindings) &&
      bindings.elements.length > 0 &&
      bindings.elements.every((element) => element.isTypeOnly)
    );
  }
  return statement.isTypeOnly;
}

const cache = new Map();

/** The relative imports of `file`: each with its line, the files it loads and if only types. */
function importsOf(file) {
  const modified = fs.statSync(file).mtimeMs;
  const cached = cache.get(file);
  if (cached !== undefined && cached.modified === modified) {
    return cached.imports;
  }
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const imports = [];
  for (const statement of source.statements) {
    const isImport = ts.isImportDeclaration(statement);
    const isReexport = ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined;
    if (!isImport && !isReexport) {
      continue;
    }
    const specifier = statement.moduleSpecifier.text;
    if (!specifier.startsWith('.')) {
      continue;
    }
    imports.push({
      line: source.getLineAndCharacterOfPosition(statement.getStart(source)).line + 1,
      targets: resolve(file, specifier),
      typeOnly: typeOnly(statement),
    });
  }
  cache.set(file, { modified, imports });
  return imports;
}

/** A way from `start` back to `goal`, as its files, that takes a type-only import if `needType`. */
function wayBack(start, goal, needType) {
  const seen = new Set();
  const queue = [{ file: start, hadType: !needType, way: [start] }];
  while (queue.length > 0) {
    const { file, hadType, way } = queue.shift();
    for (const edge of importsOf(file)) {
      const nowType = hadType || edge.typeOnly;
      for (const target of edge.targets) {
        if (target === goal) {
          if (nowType) {
            return way;
          }
          continue;
        }
        const key = `${target}\0${nowType}`;
        if (!seen.has(key)) {
          seen.add(key);
          queue.push({ file: target, hadType: nowType, way: [...way, target] });
        }
      }
    }
  }
  return undefined;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid import circles closed by a type-only import' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    return {
      'Program:exit'(program) {
        if (!fs.existsSync(file)) {
          return;
        }
        const root = context.cwd;
        for (const edge of importsOf(file)) {
          for (const target of edge.targets) {
            const way = wayBack(target, file, !edge.typeOnly);
            if (way !== undefined) {
              const names = [file, ...way, file].map((name) => path.relative(root, name));
              context.report({
                node: program,
                loc: { line: edge.line, column: 0 },
                message: `Import circle through a type-only import: ${names.join(' → ')}`,
              });
            }
          }
        }
      },
    };
  },
};
