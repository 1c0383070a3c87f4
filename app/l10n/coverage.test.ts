// Every text the screens show must have a Malay and a Chinese row. The sources are read
// with the TypeScript compiler: a `tr` argument whose type is a string literal (or a
// union of them, as from an `as const` table) must be a key of both tables, and text
// written straight into JSX (children, or text-bearing props) must go through `tr`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { KEY_BAR } from '../session_screen/keyboard';
import { ms } from './ms';
import { zh } from './zh';

const APP = path.resolve(__dirname, '..');

/** Shown as written in every language. */
const AS_WRITTEN = new Set(['Ostrel']);
/** Handles for browser tests, never reachable from the app's screens. */
const NOT_SHOWN = new Set(['ui/test_hook.tsx']);
const TEXT_PROPS = new Set(['aria-label', 'aria-description', 'label', 'title', 'placeholder', 'helperText', 'alt', 'text']);

interface Finding {
  where: string;
  text: string;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const hasWords = (s: string) => /\p{L}{2}/u.test(s);

/** The literal texts an expression can evaluate to, through conditionals, ?? / || and templates. */
function literalTexts(e: ts.Expression): ts.Node[] {
  if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e];
  if (ts.isParenthesizedExpression(e)) return literalTexts(e.expression);
  if (ts.isConditionalExpression(e)) return [...literalTexts(e.whenTrue), ...literalTexts(e.whenFalse)];
  if (ts.isBinaryExpression(e) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken, ts.SyntaxKind.PlusToken].includes(e.operatorToken.kind))
    return [...literalTexts(e.left), ...literalTexts(e.right)];
  if (ts.isTemplateExpression(e)) {
    const parts: ts.Node[] = [e.head, ...e.templateSpans.map((s) => s.literal)];
    return [...parts, ...e.templateSpans.flatMap((s) => literalTexts(s.expression))];
  }
  return [];
}

function textOf(n: ts.Node): string {
  return ts.isJsxText(n) ? n.text.trim() : (n as ts.LiteralLikeNode).text;
}

/** Keys given to `tr` that a table lacks, and JSX text that bypasses `tr`. */
function scan(files: string[], root: string): { missing: Finding[]; bare: Finding[] } {
  const program = ts.createProgram(files, {
    jsx: ts.JsxEmit.ReactJSX,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const missing: Finding[] = [];
  const bare: Finding[] = [];
  for (const file of files) {
    const sf = program.getSourceFile(file)!;
    const rel = path.relative(root, file).split(path.sep).join('/');
    const where = (n: ts.Node) => `${rel}:${sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1}`;
    const flagBare = (nodes: ts.Node[]) => {
      if (NOT_SHOWN.has(rel)) return;
      for (const n of nodes) {
        const text = textOf(n);
        if (hasWords(text) && !AS_WRITTEN.has(text)) bare.push({ where: where(n), text });
      }
    };
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'tr' && n.arguments.length > 0) {
        const arg = n.arguments[0];
        const type = checker.getTypeAtLocation(arg);
        const options = type.isUnion() ? type.types : [type];
        if (options.every((t) => t.isStringLiteral())) {
          for (const t of options as ts.StringLiteralType[]) {
            if (!Object.hasOwn(ms, t.value) || !Object.hasOwn(zh, t.value)) missing.push({ where: where(arg), text: t.value });
          }
        }
        return; // whatever sits inside a tr call is a key or a parameter
      }
      if (ts.isJsxText(n)) flagBare([n]);
      else if (ts.isJsxExpression(n) && n.expression) {
        const attr = ts.isJsxAttribute(n.parent) ? n.parent.name.getText(sf) : null;
        if (attr === null || TEXT_PROPS.has(attr)) flagBare(literalTexts(n.expression));
      } else if (ts.isJsxAttribute(n) && n.initializer && ts.isStringLiteral(n.initializer) && TEXT_PROPS.has(n.name.getText(sf))) {
        flagBare([n.initializer]);
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return { missing, bare };
}

const list = (fs_: Finding[]) => fs_.map((f) => `${f.where} ${JSON.stringify(f.text)}`);

describe('translation coverage', () => {
  it('finds untranslated keys and bare JSX text in a small fixture', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'l10n-scan-'));
    try {
      const file = path.join(dir, 'view.tsx');
      fs.writeFileSync(
        file,
        [
          'declare function tr(key: string, p?: object): string;',
          "const LABELS = { a: 'Connect', b: 'Not a catalogue key' } as const;",
          'declare const k: keyof typeof LABELS;',
          'declare const on: boolean;',
          'declare const free: string;',
          'export const a = tr(LABELS[k]);',
          'export const b = tr(free);', // unknown at compile time: not judged
          "export const c = <p title=\"Ostrel\" aria-label={on ? 'Shown bare' : tr('Cancel')}>Bare child {tr('Close')}</p>;",
          'export const d = <p aria-label={`${free}, ${on ? \'online\' : \'offline\'}`} className="not-text">{free}</p>;',
        ].join('\n'),
      );
      const { missing, bare } = scan([file], dir);
      expect(list(missing)).toEqual(['view.tsx:6 "Not a catalogue key"']);
      expect(list(bare).sort()).toEqual(['view.tsx:8 "Bare child"', 'view.tsx:8 "Shown bare"', 'view.tsx:9 "offline"', 'view.tsx:9 "online"']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('every text the app passes to tr has a Malay and a Chinese row, and none is shown bare', () => {
    const { missing, bare } = scan(sources(APP), APP);
    expect(list(missing)).toEqual([]);
    expect(list(bare)).toEqual([]);
  }, 60_000);

  it('the key bar’s translated caps and spoken labels have rows (its table is not typed by text)', () => {
    const keys = KEY_BAR.flatMap((c) => [c.translateLabel ? c.label : null, c.a11y]).filter((k): k is string => k !== null);
    expect(keys.filter((k) => !Object.hasOwn(ms, k) || !Object.hasOwn(zh, k))).toEqual([]);
  });
});
