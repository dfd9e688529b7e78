import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Members of pop-up, toast and notification options whose text the agent reads. */
const SHOWN_MEMBERS = new Set(['title', 'body', 'text', 'header', 'subHeader', 'placeholder']);
/** Calls whose text arguments the agent reads: pop-ups, the overlay, toasts, the line under the buttons. */
const SHOWN_CALLS = new Set([
  'showAlert', 'showConfirm', 'loginAlert', 'showLoading', 'showLoadingAfter', 'FormSubmitPopup', 'ErrorPopupAlert',
  'alert', 'toast', 'saveDraftAlert', 'updateDraftAlert', 'push', 'unshift',
]);

/** Words of a text once its markup is gone; a bare mark or number is not a word. */
const hasWords = (text: string) => /[A-Za-z]{2,}/.test(text.replace(/<[^>]*>/g, '')) && !PRINTED.has(text);
/** Printed on the pictures themselves, the same for every agent. */
const PRINTED = new Set(['For Vantiro Only']);

/** The module's constants that hold a text, by name: a text put in a constant is still shown as written. */
let constants = new Map<string, string>();

/** The literal pieces of an expression that reach the screen as they are. */
function literalTexts(node: ts.Expression): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isIdentifier(node) && constants.has(node.text)) return [constants.get(node.text)!];
  if (ts.isTemplateExpression(node)) return [node.head.text, ...node.templateSpans.flatMap((span) => [span.literal.text, ...literalTexts(span.expression)])];
  if (ts.isParenthesizedExpression(node)) return literalTexts(node.expression);
  if (ts.isConditionalExpression(node)) return [...literalTexts(node.whenTrue), ...literalTexts(node.whenFalse)];
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return [...literalTexts(node.left), ...literalTexts(node.right)];
  if (ts.isArrayLiteralExpression(node)) return node.elements.flatMap((element) => ts.isExpression(element) ? literalTexts(element) : []);
  return [];
}

function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

/** Texts for the agent written into a module's code instead of taken from the catalogues, with their lines. */
export function bareCodeTexts(source: string, file = 'module.ts'): string[] {
  const sf = ts.createSourceFile(file, shownPart(source, file), ts.ScriptTarget.Latest, true);
  constants = new Map();
  for (const statement of sf.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const value = declaration.initializer;
      if (ts.isIdentifier(declaration.name) && value && (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value))) constants.set(declaration.name.text, value.text);
    }
  }
  const found: string[] = [];
  const report = (node: ts.Node, texts: string[]) => {
    for (const text of texts.filter(hasWords)) found.push(`line ${sf.getLineAndCharacterOfPosition(node.getStart()).line + 1}: "${text}"`);
  };
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAssignment(node) && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) && SHOWN_MEMBERS.has(node.name.text)) {
      report(node, literalTexts(node.initializer));
    } else if (ts.isCallExpression(node) && SHOWN_CALLS.has(calleeName(node) ?? '')) {
      report(node, node.arguments.flatMap((argument) => literalTexts(argument)));
    } else if (ts.isReturnStatement(node) && node.expression && shownReturn(enclosingFunction(node))) {
      report(node, literalTexts(node.expression));
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** Functions whose result is a text the agent reads. */
const SHOWN_RESULTS = new Set(['blocker', 'ruleReason', 'fieldReason', 'localRefusal']);

function enclosingFunction(node: ts.Node): ts.FunctionLikeDeclaration | undefined {
  for (let at = node.parent; at; at = at.parent) if (ts.isFunctionLike(at)) return at as ts.FunctionLikeDeclaration;
  return undefined;
}

function shownReturn(fn: ts.FunctionLikeDeclaration | undefined): boolean {
  return !!fn && ts.isFunctionDeclaration(fn) && !!fn.name && SHOWN_RESULTS.has(fn.name.text);
}

/**
 * The activation layouts' field tables hold English texts that the views show through the
 * catalogue's phrasebook (checked below, text by text); what follows the tables is code.
 */
function shownPart(source: string, file: string): string {
  if (!file.endsWith('activation/layouts.ts')) return source;
  const at = source.indexOf('// ---- why Submit is disabled');
  // Blank lines keep the line numbers of what is checked.
  return at < 0 ? source : source.slice(0, at).replace(/[^\n]/g, '') + source.slice(at);
}

/** The TypeScript modules under a folder, by their path from it. */
export function modules(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return modules(path.join(dir, entry.name), `${prefix}${entry.name}/`);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [`${prefix}${entry.name}`] : [];
  });
}

export const readModule = (dir: string, file: string) => readFileSync(path.join(dir, file), 'utf8');
