import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

// The failure texts the app's own code raises, read from its sources: the first argument of every
// `new Error(...)` and `new ApiError(...)`, the fallback of every `messageOf(error, fallback)` and
// the `invalid` text of every stored-list rule. An argument counts when it is a text the source
// fixes: a literal, a constant holding one (in the file or imported from another), a template
// whose parts are such texts, or either side of a choice between them. A template with a part
// that is not fixed is kept with "{…}" in that place. Anything else passes on a text made
// elsewhere (a caught error's message, a parameter) and is not a text of its own.

export const APP_FOLDERS = ['app', 'shell', 'screens', 'ui', 'phone', 'mesh', 'core', 'trust', 'backend', 'protocol', 'lib', 'platform'];

/** A place in the source where the text is held. */
export interface RaisedMessage {
  text: string;
  /** Path from the root, and line. */
  at: string;
}

const VARIABLE = '{…}';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

interface Module {
  source: ts.SourceFile;
  /** Names bound by `const NAME = <expression>` at any depth, last one wins. */
  consts: Map<string, ts.Expression>;
  /** Local name to the imported module's file and its exported name. */
  imports: Map<string, { file: string; name: string }>;
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      readFileSync(candidate);
      return candidate;
    } catch {
      // the next form
    }
  }
  return null;
}

function readModule(file: string): Module {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const consts = new Map<string, ts.Expression>();
  const imports = new Map<string, { file: string; name: string }>();
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclarationList(node) && node.flags & ts.NodeFlags.Const) {
      for (const d of node.declarations) if (ts.isIdentifier(d.name) && d.initializer) consts.set(d.name.text, d.initializer);
    }
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const target = resolveImport(file, node.moduleSpecifier.text);
      const named = node.importClause?.namedBindings;
      if (target && named && ts.isNamedImports(named)) {
        for (const el of named.elements) imports.set(el.name.text, { file: target, name: (el.propertyName ?? el.name).text });
      }
    }
    if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const target = resolveImport(file, node.moduleSpecifier.text);
      if (target && node.exportClause && ts.isNamedExports(node.exportClause)) {
        for (const el of node.exportClause.elements) imports.set(el.name.text, { file: target, name: (el.propertyName ?? el.name).text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { source, consts, imports };
}

/**
 * Reads the app's sources under `root` and answers every fixed failure text they raise; folders
 * named in `skip` (paths from the root) are left out.
 */
export function raisedMessages(root: string, folders: readonly string[] = APP_FOLDERS, skip: readonly string[] = []): RaisedMessage[] {
  const modules = new Map<string, Module>();
  const moduleOf = (file: string): Module => {
    let m = modules.get(file);
    if (!m) {
      m = readModule(file);
      modules.set(file, m);
    }
    return m;
  };

  /** The texts an expression can stand for; `null` when it passes on a text made elsewhere. */
  const textsOf = (expr: ts.Expression, m: Module, depth = 0): string[] | null => {
    if (depth > 12) return null;
    if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isSatisfiesExpression(expr)) {
      return textsOf(expr.expression, m, depth + 1);
    }
    if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) return [expr.text];
    if (ts.isTemplateExpression(expr)) {
      let texts = [expr.head.text];
      for (const span of expr.templateSpans) {
        const parts = textsOf(span.expression, m, depth + 1) ?? [VARIABLE];
        texts = texts.flatMap((before) => parts.map((part) => before + part + span.literal.text));
      }
      return texts;
    }
    if (ts.isConditionalExpression(expr)) return either([expr.whenTrue, expr.whenFalse], m, depth);
    if (ts.isBinaryExpression(expr) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(expr.operatorToken.kind)) {
      return either([expr.left, expr.right], m, depth);
    }
    if (ts.isIdentifier(expr)) {
      const found = bound(expr.text, m, depth);
      return found ? textsOf(found.expr, found.m, depth + 1) : null;
    }
    // A member of a constant object written out in the source: `WORDS.gone`.
    if (ts.isPropertyAccessExpression(expr) && ts.isIdentifier(expr.expression)) {
      const found = bound(expr.expression.text, m, depth);
      let object = found?.expr;
      while (object && (ts.isAsExpression(object) || ts.isSatisfiesExpression(object) || ts.isParenthesizedExpression(object))) object = object.expression;
      if (!found || !object || !ts.isObjectLiteralExpression(object)) return null;
      const member = object.properties.find(
        (p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) && p.name.text === expr.name.text,
      );
      return member ? textsOf(member.initializer, found.m, depth + 1) : null;
    }
    return null;
  };

  /** The expression a name is bound to by a constant, here or in the module it is imported from. */
  const bound = (name: string, m: Module, depth: number): { expr: ts.Expression; m: Module } | null => {
    if (depth > 12) return null;
    const local = m.consts.get(name);
    if (local) return { expr: local, m };
    const imported = m.imports.get(name);
    return imported ? bound(imported.name, moduleOf(imported.file), depth + 1) : null;
  };

  const either = (exprs: ts.Expression[], m: Module, depth: number): string[] | null => {
    const all = exprs.flatMap((e) => textsOf(e, m, depth + 1) ?? []);
    return all.length ? all : null;
  };


  const found: RaisedMessage[] = [];
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder))) {
      if (skip.some((dir) => relative(join(root, dir), file).split(/[\\/]/)[0] !== '..')) continue;
      const m = moduleOf(file);
      const note = (expr: ts.Expression | undefined) => {
        if (!expr) return;
        const texts = textsOf(expr, m);
        if (!texts) return;
        const { line } = m.source.getLineAndCharacterOfPosition(expr.getStart());
        for (const text of texts) found.push({ text, at: `${relative(root, file)}:${line + 1}` });
      };
      const visit = (node: ts.Node) => {
        if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && ['Error', 'ApiError'].includes(node.expression.text)) {
          note(node.arguments?.[0]);
        }
        if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'messageOf') note(node.arguments[1]);
        if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && node.name.text === 'invalid') note(node.initializer);
        ts.forEachChild(node, visit);
      };
      visit(m.source);
    }
  }
  return found;
}

/** Every text literal written in the sources of `folders` (tests left out), for checks that a text is still spoken. */
export function writtenTexts(root: string, folders: readonly string[]): Set<string> {
  const texts = new Set<string>();
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder))) {
      const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
      const visit = (node: ts.Node) => {
        if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) texts.add(node.text);
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
  }
  return texts;
}
