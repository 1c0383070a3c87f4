/*
 * Prints wording written straight into the app's code, such as string literals, templates and JSX
 * text that do not go through tr(). walk gathers the .ts and .tsx files under app/, leaving out
 * tests and /l10n/; each is parsed, and visit descends from its root. A bare return in visit drops
 * the whole subtree, so the order of its checks decides what gets printed. Paths start at
 * process.cwd(), so it must run from the repository root.
 */
import ts from 'typescript';
import fs from 'node:fs';
import path from 'node:path';
const root = process.cwd();
function walk(d, out = []) { for (const e of fs.readdirSync(d, { withFileTypes: true })) { const p = path.join(d, e.name); if (e.isDirectory()) walk(p, out); else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !p.includes('/l10n/')) out.push(p); } return out; }
const files = walk(root + '/app');
const skipAttr = /^(sx|className|variant|color|size|key|edge|component|role|type|inputMode|autoComplete|anchor|id|data-testid|position|justifyContent|alignItems|direction|fontFamily|fontWeight|display|textAlign|align|orientation|spacing|mode|enterKeyHint|autoCapitalize|name|value|aria-live|aria-hidden|href|target|rel|src|fill|stroke|d|viewBox|xmlns|aria-controls|aria-haspopup|aria-labelledby|labelPlacement|placement|severity)$/;
for (const f of files) {
  // The `true` sets parent links, which getText() and getStart() need when called without the
  // source file.
  const sf = ts.createSourceFile(f, fs.readFileSync(f, 'utf8'), ts.ScriptTarget.ES2022, true, f.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const rel = path.relative(root, f);
  const visit = (n) => {
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) return;
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && /^(tr|log|warn|error|debug|Error|TypeError|querySelector)$/.test(n.expression.text)) return;
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && /^(log|warn|error|debug|info|_log|addEventListener|removeEventListener|querySelector|getItem|setItem|get|set|startsWith|endsWith|includes|split|join|replace|has)$/.test(n.expression.name.text)) return;
    if (ts.isJsxAttribute(n) && skipAttr.test(n.name.getText())) return;
    if (ts.isPropertyAssignment(n) && skipAttr.test(n.name.getText())) return;
    if (ts.isBinaryExpression(n) && /===|!==|==|!=/.test(n.operatorToken.getText())) return;
    // Visits the statements alone, so a string used as the case label is not printed.
    if (ts.isCaseClause(n)) { n.statements.forEach(visit); return; }
    if (ts.isLiteralTypeNode(n) || ts.isTypeAliasDeclaration(n) || ts.isInterfaceDeclaration(n)) return;
    // Needs two letters in a row, plus a leading capital or a space: 'Save' and 'not found' are
    // printed, 'utf8' is not.
    if ((ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) && /[A-Za-z]{2}/.test(n.text) && (/^[A-Z]/.test(n.text) || / /.test(n.text)) && !/^\[ostrel/.test(n.text)) {
      console.log(rel + ':' + (sf.getLineAndCharacterOfPosition(n.getStart()).line + 1) + ' ' + JSON.stringify(n.text).slice(0, 110));
    }
    if (ts.isTemplateExpression(n)) console.log(rel + ':' + (sf.getLineAndCharacterOfPosition(n.getStart()).line + 1) + ' TPL ' + n.getText().slice(0, 110));
    if (ts.isJsxText(n) && /[A-Za-z]/.test(n.text)) console.log(rel + ':' + (sf.getLineAndCharacterOfPosition(n.getStart()).line + 1) + ' JSXTEXT ' + JSON.stringify(n.text.trim()));
    n.forEachChild(visit);
  };
  visit(sf);
}
