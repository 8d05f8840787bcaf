/**
 * The property names of a bundle that the minifier may shorten: those that only the bundle's own
 * classes use. The minifier renames a property by its name wherever it appears, so a name is
 * shortened only when every use of it, in every source file the entry pulls in, is a member of one
 * of our classes, as the type checker resolves it. A name is kept whole when any of these holds:
 * - a plain object, an interface, a type or a destructuring names it: such a key may be data that
 *   is sent, enumerated or given to the platform;
 * - a use of it resolves to no declaration, or to one outside our sources (the DOM, the language);
 * - the platform's own types name it anywhere (the browser may read it by its text: `then`,
 *   `handleEvent`, `toJSON` …);
 * - it appears as a word in any string or template text, where it may be read by its text
 *   (`props['text']`, `'key' in value`, an error line).
 * The module never enumerates or serialises an instance of its own classes: the codec writes only
 * plain objects as maps, and log lines spell out only plain objects' keys.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';

export function internalPropertyNames(projectRoot: string, entry: string): string[] {
  const program = ts.createProgram([join(projectRoot, entry)], compilerOptions(projectRoot));
  const checker = program.getTypeChecker();
  const ours = (file: ts.SourceFile) => !file.isDeclarationFile && !file.fileName.includes('/node_modules/');
  const members = new Set<string>();
  const kept = new Set<string>();

  const isOurClassMember = (declaration: ts.Declaration) => {
    const parent = ts.isParameter(declaration) ? declaration.parent.parent : declaration.parent;
    return ours(declaration.getSourceFile()) && (ts.isClassDeclaration(parent) || ts.isClassExpression(parent));
  };
  const checkUse = (name: ts.MemberName) => {
    const symbol = checker.getSymbolAtLocation(name);
    const declarations = symbol?.declarations ?? [];
    if (declarations.length === 0 || !declarations.every(isOurClassMember)) kept.add(name.text);
  };
  const keepWords = (text: string) => {
    for (const [word] of text.matchAll(/[A-Za-z_$][\w$]*/g)) kept.add(word);
  };

  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) keepWords(node.text);
    else if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.name)) checkUse(node.name);
    else if (isClassMember(node) && node.name !== undefined && ts.isIdentifier(node.name)) {
      if (isOurClassMember(node)) members.add(node.name.text);
      else kept.add(node.name.text);
    } else if (isOtherMember(node) && node.name !== undefined && ts.isIdentifier(node.name)) kept.add(node.name.text);
    else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
      const key = node.propertyName ?? node.name;
      if (ts.isIdentifier(key)) kept.add(key.text);
    }
    ts.forEachChild(node, visit);
  };
  for (const file of program.getSourceFiles()) {
    if (ours(file)) visit(file);
    else if (file.isDeclarationFile && /[\\/]typescript[\\/]lib[\\/]lib\./.test(file.fileName)) keepWords(file.text);
  }
  return [...members].filter((name) => !kept.has(name) && !name.startsWith('_')).sort();
}

/** A class's own member, including a constructor parameter that declares a property. */
function isClassMember(node: ts.Node): node is ts.ClassElement | ts.ParameterDeclaration {
  if (ts.isParameter(node)) return ts.isConstructorDeclaration(node.parent) && ts.isParameterPropertyDeclaration(node, node.parent);
  return ts.isPropertyDeclaration(node) || ts.isMethodDeclaration(node) || ts.isGetAccessor(node) || ts.isSetAccessor(node);
}

/** A member of anything else that names a property: object literals (their methods are class-like members), interfaces, type literals, enums. */
function isOtherMember(node: ts.Node): node is ts.NamedDeclaration {
  return (
    ts.isPropertyAssignment(node) ||
    ts.isShorthandPropertyAssignment(node) ||
    ts.isPropertySignature(node) ||
    ts.isMethodSignature(node) ||
    ts.isEnumMember(node)
  );
}

function compilerOptions(projectRoot: string): ts.CompilerOptions {
  const path = join(projectRoot, 'tsconfig.json');
  const config: unknown = ts.readConfigFile(path, (file) => readFileSync(file, 'utf8')).config;
  return { ...ts.parseJsonConfigFileContent(config, ts.sys, dirname(path)).options, noEmit: true };
}
